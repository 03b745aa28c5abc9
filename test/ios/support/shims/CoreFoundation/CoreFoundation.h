// Compile-only: the little of CoreFoundation that React Native's headers use. GNUstep's
// Foundation.h includes this file when it is on the include path, as Apple's does.
#pragma once
#import <objc/objc.h>

typedef const struct __attribute__((objc_bridge(NSNull))) __CFNull *CFNullRef;
#ifdef __cplusplus
extern "C" const CFNullRef kCFNull;
#else
extern const CFNullRef kCFNull;
#endif
