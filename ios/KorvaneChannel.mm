#import "KorvaneChannel.h"

#import "KorvaneBase64.h"
#import "KorvaneInternal.h"
#import "KorvaneMessenger.h"
#import "KorvaneRegistrant.h"

@implementation KorvaneChannel

+ (NSString *)moduleName
{
  return @"KorvaneChannel";
}

- (instancetype)init
{
  // Before the first message: the SDKs that Info.plist declares register their handlers.
  if ((self = [super init])) {
    [KorvaneDeclaredRegistration registerDeclaredInBundle:[NSBundle mainBundle]
                                              onMessenger:[KorvaneMessenger sharedMessenger]];
  }
  return self;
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
    NSError *notBase64 = nil;
    NSData *message = KorvaneBase64Decode(messageBase64, &notBase64);
    if (message == nil) {
      // A transport failure, not an answer of the native side: JS gets the rejection as it is.
      fail([NSString stringWithFormat:@"The message on %@ is not base64 (%@)", channel,
                                      notBase64.localizedDescription]);
      return;
    }
    // The handler runs on the queue React Native calls the module on; it may reply from any
    // thread, and the promise blocks may be called from any thread.
    [[KorvaneMessenger sharedMessenger] deliverOnChannel:channel
        message:message
        binaryReply:^(NSData *_Nullable reply) {
          NSString *text = nil;
          @try {
            text = reply == nil ? nil : [reply base64EncodedStringWithOptions:0];
          } @catch (id thrown) {
            fail([NSString stringWithFormat:@"The reply on %@ could not be sent", channel]);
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

#pragma mark - Native to JS

- (void)listen:(NSString *)channel
{
  [[KorvaneMessenger sharedMessenger] listenOnChannel:channel transport:self];
}

- (void)unlisten:(NSString *)channel
{
  [[KorvaneMessenger sharedMessenger] unlistenOnChannel:channel];
}

- (void)reply:(double)callId messageBase64:(NSString *_Nullable)messageBase64
{
  // Ids are the messenger's, counted from 1: anything else is not one of ours.
  if (!(callId >= 1 && callId <= 9007199254740991.0) || callId != (double)(int64_t)callId) {
    NSLog(@"KorvaneChannel: A reply from JS to call %g is ignored: no call has that id", callId);
    return;
  }
  NSData *message = nil;
  if (messageBase64 != nil) {
    NSError *notBase64 = nil;
    message = KorvaneBase64Decode(messageBase64, &notBase64);
    if (message == nil) {
      NSLog(@"KorvaneChannel: the reply to call %lld is not base64 (%@); answered not-implemented",
            (long long)callId, notBase64.localizedDescription);
    }
  }
  [[KorvaneMessenger sharedMessenger] replyToCall:(int64_t)callId message:message];
}

- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId
{
  [self emitOnCall:[NSDictionary dictionaryWithObjectsAndKeys:channel, @"channel",
                                                              [message base64EncodedStringWithOptions:0],
                                                              @"message",
                                                              [NSNumber numberWithLongLong:callId], @"id",
                                                              nil]];
}

// A reload: the calls JS was given and did not answer are answered not-implemented.
- (void)invalidate
{
  [[KorvaneMessenger sharedMessenger] detachTransport:self];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeKorvaneChannelSpecJSI>(params);
}

@end
