// Compile-only: included before every file the iOS checks compile.
#pragma once

// Apple's libc++ brings <memory> with <functional>, and React Native's headers rely on it;
// libstdc++ does not.
#ifdef __cplusplus
#include <memory>
#endif

// From Apple's <sys/cdefs.h>.
#ifndef __deprecated_msg
#define __deprecated_msg(message) __attribute__((deprecated(message)))
#endif

// Apple's clang knows these spellings of the nullability qualifiers; clang on Linux does not.
// (`__nonnull` stays glibc's function attribute.)
#define __nullable _Nullable
#define __null_unspecified _Null_unspecified

// GNUstep defines NS_UNAVAILABLE as nothing; Apple's SDK makes such a method an error to call.
#ifdef __OBJC__
#import <Foundation/Foundation.h>
#undef NS_UNAVAILABLE
#define NS_UNAVAILABLE __attribute__((unavailable))
// Apple's Foundation has it; GNUstep's does not.
#ifndef NS_RETURNS_INNER_POINTER
#define NS_RETURNS_INNER_POINTER __attribute__((objc_returns_inner_pointer))
#endif
#endif
