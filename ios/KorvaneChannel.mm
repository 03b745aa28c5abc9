#import "KorvaneChannel.h"

#import "KorvaneMessenger.h"

@implementation KorvaneChannel

+ (NSString *)moduleName
{
  return @"KorvaneChannel";
}

// Creating it touches nothing of UIKit: React Native may do it off the main thread.
+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

- (void)send:(NSString *)channel
    messageBase64:(NSString *)messageBase64
          resolve:(RCTPromiseResolveBlock)resolve
           reject:(RCTPromiseRejectBlock)reject
{
  NSData *message = [[NSData alloc] initWithBase64EncodedString:messageBase64 options:0];
  if (message == nil) {
    // A transport failure, not an answer of the native side: JS gets the rejection as it is.
    reject(@"KORVANE_CHANNEL_TRANSPORT", [NSString stringWithFormat:@"The message on %@ is not base64", channel], nil);
    return;
  }
  // The handler runs on the queue React Native calls the module on; it may reply from any
  // thread, and the promise blocks may be called from any thread.
  [[KorvaneMessenger sharedMessenger] sendOnChannel:channel
                                            message:message
                                        binaryReply:^(NSData *_Nullable reply) {
                                          // JS needs null, not undefined, for "no handler".
                                          resolve(reply == nil ? (id)[NSNull null]
                                                               : [reply base64EncodedStringWithOptions:0]);
                                        }];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeKorvaneChannelSpecJSI>(params);
}

@end
