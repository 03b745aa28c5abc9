#import "KorvaneChannel.h"

#import "KorvaneBase64.h"
#import "KorvaneInternal.h"
#import "KorvaneMessenger.h"
#import "KorvaneRegistrant.h"

// Runs one message's native handler off the module's queue (blocks are kept through
// KorvaneCopyBlock: no block operations, which send the block -copy).
@interface KorvaneDelivery : NSOperation {
 @public
  NSString *_channel;
  NSData *_message;
  KorvaneBinaryReply _reply;
  void (^_failure)(NSString *_Nullable reason);  // nil: it never reached the messenger
}
@end

@implementation KorvaneDelivery
- (void)main {
  @try {
    [[KorvaneMessenger sharedMessenger] deliverOnChannel:_channel
                                                 message:_message
                                             binaryReply:_reply
                                                 failure:_failure];
  } @catch (id thrown) {
    _failure(nil);
  }
}
@end

@implementation KorvaneChannel

+ (NSString *)moduleName {
  return @"KorvaneChannel";
}

- (instancetype)init {
  // Before the first message: the SDKs that Info.plist declares register their handlers.
  if ((self = [super init])) {
    _methodQueue = dispatch_queue_create("io.korvane.KorvaneChannel", DISPATCH_QUEUE_SERIAL);
    _handlers = [[NSOperationQueue alloc] init];
    _handlers.maxConcurrentOperationCount = 1;
    _handlers.name = @"KorvaneChannel handlers";
    [KorvaneDeclaredRegistration registerDeclaredInBundle:[NSBundle mainBundle]
                                              onMessenger:[KorvaneMessenger sharedMessenger]];
  }
  return self;
}

// A queue of its own rather than the one React Native shares among modules that name none.
- (dispatch_queue_t)methodQueue {
  return _methodQueue;
}

// Creating it touches nothing of UIKit: React Native may do it off the main thread.
+ (BOOL)requiresMainQueueSetup {
  return NO;
}

- (void)send:(NSString *)channel
    messageBase64:(NSString *)messageBase64
          resolve:(RCTPromiseResolveBlock)resolve
           reject:(RCTPromiseRejectBlock)reject {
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
    // The handler may reply from any thread, and the promise blocks may be called from any
    // thread.
    KorvaneDelivery *delivery = [[KorvaneDelivery alloc] init];
    delivery->_channel = [channel copy];
    delivery->_message = KorvaneKeep(message);
    delivery->_reply = KorvaneCopyBlock(^(NSData *_Nullable reply) {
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
    });
    delivery->_failure = KorvaneCopyBlock(^(NSString *_Nullable reason) {
      fail(reason == nil
               ? [NSString stringWithFormat:@"The message on %@ could not be delivered", channel]
               : [NSString stringWithFormat:@"The handler of %@ raised before replying: %@",
                                            channel, reason]);
    });
    [_handlers addOperation:delivery];
  } @catch (id thrown) {
    fail([NSString stringWithFormat:@"The message on %@ could not be delivered", channel]);
  }
}

#pragma mark - Native to JS

// Each React instance has a module of its own: the messenger tells them apart by it.
- (void)listen:(NSString *)channel {
  if (channel == nil) {
    NSLog(@"KorvaneChannel: a listen from JS without a channel name is ignored");
    return;
  }
  [[KorvaneMessenger sharedMessenger] listenOnChannel:channel transport:self];
}

- (void)unlisten:(NSString *)channel {
  if (channel == nil) {
    NSLog(@"KorvaneChannel: an unlisten from JS without a channel name is ignored");
    return;
  }
  [[KorvaneMessenger sharedMessenger] unlistenOnChannel:channel transport:self];
}

- (void)reply:(double)callId messageBase64:(NSString *_Nullable)messageBase64 {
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

- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId {
  [self
      emitOnCall:[NSDictionary
                     dictionaryWithObjectsAndKeys:channel, @"channel",
                                                  [message base64EncodedStringWithOptions:0],
                                                  @"message", [NSNumber numberWithLongLong:callId],
                                                  @"id", nil]];
}

// A reload: the calls JS was given and did not answer are answered not-implemented. Returns
// once no onCall is being emitted, before React Native frees what the emitter uses.
- (void)invalidate {
  [[KorvaneMessenger sharedMessenger] detachTransport:self];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params {
  return std::make_shared<facebook::react::NativeKorvaneChannelSpecJSI>(params);
}

@end
