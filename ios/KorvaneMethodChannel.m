#import "KorvaneMethodChannel.h"

#import "KorvaneInternal.h"

NSObject *const KorvaneMethodNotImplemented = @"KorvaneMethodNotImplemented";
NSString *const KorvaneErrorCodeException = @"error";
NSString *const KorvaneErrorCodeMalformedCall = @"malformed_call";

// The reply to `result`: nil for not implemented, else an envelope. An answer the codec
// cannot carry becomes an error envelope saying why, so that the call is still answered.
static NSData *KorvaneReplyFor(KorvaneStandardMethodCodec *codec, NSString *method, id result) {
  if (result == KorvaneMethodNotImplemented) return nil;
  NSError *failure = nil;
  BOOL isError = [result isKindOfClass:[KorvaneError class]];
  NSData *reply = isError ? [codec encodeErrorEnvelope:result error:&failure]
                          : [codec encodeSuccessEnvelope:result error:&failure];
  if (reply != nil) return reply;
  NSString *message = [NSString stringWithFormat:@"Cannot encode the %@ of %@: %@",
                                                 isError ? @"error" : @"result", method,
                                                 failure.localizedDescription];
  return [codec encodeErrorEnvelopeWithCode:KorvaneErrorCodeException
                                    message:message
                                    details:nil
                                      error:NULL];
}

static void KorvaneHandleCall(KorvaneStandardMethodCodec *codec, NSString *channel,
                              KorvaneMethodCallHandler handler, NSData *message,
                              KorvaneBinaryReply reply) {
  NSError *failure = nil;
  KorvaneMethodCall *call = [codec decodeMethodCall:message error:&failure];
  if (call == nil) {
    reply([codec encodeErrorEnvelopeWithCode:KorvaneErrorCodeMalformedCall
                                     message:failure.localizedDescription
                                     details:nil
                                       error:NULL]);
    return;
  }
  KorvaneOnce *once = [[KorvaneOnce alloc] init];
  NSString *method = call.method;
  KorvaneResult result = ^(id answer) {
    if (![once claim]) {
      // Raising here could take down whichever thread answered; the first answer stands.
      NSLog(@"KorvaneMethodChannel: %@ on %@ was answered more than once; the later answer "
            @"was dropped",
            method, channel);
      return;
    }
    reply(KorvaneReplyFor(codec, method, answer));
  };
  @try {
    handler(call, result);
  } @catch (NSException *exception) {
    if (once.claimed) {
      NSLog(@"KorvaneMethodChannel: the handler of %@ on %@ raised %@ after answering", method,
            channel, exception.name);
      return;
    }
    NSArray *symbols = exception.callStackSymbols;
    NSString *trace = symbols.count > 0 ? [symbols componentsJoinedByString:@"\n"] : nil;
    result([KorvaneError errorWithCode:KorvaneErrorCodeException
                               message:exception.reason
                               details:nil
                            stacktrace:trace]);
  }
}

@implementation KorvaneMethodChannel

@synthesize name = _name;

+ (instancetype)methodChannelWithName:(NSString *)name
                      binaryMessenger:(id<KorvaneBinaryMessenger>)messenger {
  return [[self alloc] initWithName:name
                    binaryMessenger:messenger
                              codec:[KorvaneStandardMethodCodec sharedInstance]];
}

- (instancetype)initWithName:(NSString *)name
             binaryMessenger:(id<KorvaneBinaryMessenger>)messenger
                       codec:(KorvaneStandardMethodCodec *)codec {
  if ((self = [super init])) {
    _name = [name copy];
    _messenger = messenger;
    _codec = codec;
  }
  return self;
}

- (void)setMethodCallHandler:(KorvaneMethodCallHandler)handler {
  if (handler == nil) {
    [_messenger setMessageHandlerOnChannel:_name binaryMessageHandler:nil];
    return;
  }
  // The messenger keeps the handler, not the channel: a channel may be dropped once set.
  KorvaneStandardMethodCodec *codec = _codec;
  NSString *name = _name;
  KorvaneMethodCallHandler callHandler = KorvaneCopyBlock(handler);
  [_messenger setMessageHandlerOnChannel:_name
                    binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                      KorvaneHandleCall(codec, name, callHandler, message, reply);
                    }];
}

@end
