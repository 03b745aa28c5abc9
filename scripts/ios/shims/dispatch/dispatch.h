// Compile-only: the libdispatch types that React Native's module headers name. Queues are
// Objective-C objects, as on Apple's platforms, so strong properties of them compile.
#pragma once
#import <objc/objc.h>

@protocol OS_dispatch_queue
@end
typedef id<OS_dispatch_queue> dispatch_queue_t;
typedef void (^dispatch_block_t)(void);
