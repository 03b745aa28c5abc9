// Compile-only: the libdispatch types that React Native's module headers name, and the queue
// the module creates. Queues are Objective-C objects, as on Apple's platforms, so strong
// properties of them compile. The module's run on GNUstep links a stand-in for
// dispatch_queue_create (test/ios/module/TurboModuleNotRun.c).
#pragma once
#import <objc/objc.h>

@protocol OS_dispatch_queue
@end
typedef id<OS_dispatch_queue> dispatch_queue_t;
typedef void (^dispatch_block_t)(void);

@protocol OS_dispatch_queue_attr
@end
typedef id<OS_dispatch_queue_attr> dispatch_queue_attr_t;
#define DISPATCH_QUEUE_SERIAL NULL

#ifdef __cplusplus
extern "C" {
#endif
dispatch_queue_t dispatch_queue_create(const char *label, dispatch_queue_attr_t attr);
#ifdef __cplusplus
}
#endif
