#import "KorvaneChannel.h"

#import "KorvaneInternal.h"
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
  // Each promise settles once, whichever comes first: the reply, the handler's raise or a
  // failure here (running out of memory included).
  KorvaneOnce *once = [[KorvaneOnce alloc] init];
  void (^fail)(NSString *) = ^(NSString *message) {
    if ([once claim]) reject(@"KORVANE_CHANNEL_TRANSPORT", message, nil);
  };
  @try {
    NSData *message = [[NSData alloc] initWithBase64EncodedString:messageBase64 options:0];
    if (message == nil) {
      // A transport failure, not an answer of the native side: JS gets the rejection as it is.
      fail([NSString stringWithFormat:@"The message on %@ is not base64", channel]);
      return;
    }
    // The handler runs on the queue React Native calls the module on; it may reply from any
    // thread, and the promise blocks may be called from any thread.
    [[KorvaneMessenger sharedMessenger] sendOnChannel:channel
        message:message
        binaryReply:^(NSData *_Nullable reply) {
          NSString *text = nil;
          @try {
            text = reply == nil ? nil : [reply base64EncodedStringWithOptions:0];
          } @catch (id thrown) {
            if ([once claim]) {
              reject(@"KORVANE_CHANNEL_TRANSPORT",
                     [NSString stringWithFormat:@"The reply on %@ could not be sent", channel], nil);
            }
            return;
          }
          if (![once claim]) return;
          // JS needs null, not undefined, for "no handler".
          resolve(text == nil ? (id)[NSNull null] : text);
        }
        failure:^(NSString *reason) {
          fail([NSString stringWithFormat:@"The handler of %@ raised before replying: %@", channel,
                                          reason]);
        }];
  } @catch (id thrown) {
    fail([NSString stringWithFormat:@"The message on %@ could not be delivered", channel]);
  }
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeKorvaneChannelSpecJSI>(params);
}

@end
