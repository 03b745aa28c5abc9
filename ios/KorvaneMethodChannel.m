#import "KorvaneMethodChannel.h"

#import "KorvaneInternal.h"

NSObject *const KorvaneMethodNotImplemented = @"KorvaneMethodNotImplemented";
NSString *const KorvaneErrorCodeException = @"error";
NSString *const KorvaneErrorCodeMalformedCall = @"malformed_call";

// What was thrown, as text: an NSException's name and reason, else the object's description.
// Raises when even that cannot be read; the callers catch it.
static NSString *KorvaneThrownText(id thrown) {
  if ([thrown isKindOfClass:[NSException class]]) {
    NSException *exception = thrown;
    NSString *reason = exception.reason;
    return reason == nil ? exception.name
                         : [NSString stringWithFormat:@"%@: %@", exception.name, reason];
  }
  return [NSString stringWithFormat:@"%@", thrown];
}

// The answer when even the error saying why an answer cannot be encoded cannot be: code
// "error", message "Cannot encode the answer to a method call", null details.
static const uint8_t KorvaneUnencodableEnvelope[] = {
    0x01, 0x07, 0x05, 'e', 'r', 'r', 'o', 'r', 0x07, 41,  'C', 'a', 'n', 'n', 'o', 't',  ' ', 'e',
    'n',  'c',  'o',  'd', 'e', ' ', 't', 'h', 'e',  ' ', 'a', 'n', 's', 'w', 'e', 'r',  ' ', 't',
    'o',  ' ',  'a',  ' ', 'm', 'e', 't', 'h', 'o',  'd', ' ', 'c', 'a', 'l', 'l', 0x00,
};

// The reply to `result`: nil for not implemented, else an envelope, and always one of the
// two. An answer the codec cannot carry, or whose encoding raises, becomes an error envelope
// saying why.
static NSData *KorvaneReplyFor(KorvaneStandardMethodCodec *codec, NSString *method, id result) {
  if (result == KorvaneMethodNotImplemented) return nil;
  BOOL isError = [result isKindOfClass:[KorvaneError class]];
  NSError *failure = nil;
  id thrown = nil;
  @try {
    NSData *reply = isError ? [codec encodeErrorEnvelope:result error:&failure]
                            : [codec encodeSuccessEnvelope:result error:&failure];
    if (reply != nil) return reply;
  } @catch (id exception) {
    thrown = exception;
  } @
  try {
    NSString *why = thrown != nil ? KorvaneThrownText(thrown) : failure.localizedDescription;
    NSString *message = [NSString stringWithFormat:@"Cannot encode the %@ of %@: %@",
                                                   isError ? @"error" : @"result", method, why];
    NSData *reply = [codec encodeErrorEnvelopeWithCode:KorvaneErrorCodeException
                                               message:message
                                               details:nil
                                                 error:NULL];
    if (reply != nil) return reply;
  } @catch (id ignored) {
  }
  NSLog(@"KorvaneMethodChannel: the answer to %@ could not be encoded, nor why", method);
  return [NSData dataWithBytes:KorvaneUnencodableEnvelope length:sizeof KorvaneUnencodableEnvelope];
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
  id thrown = nil;
  @try {
    handler(call, result);
  } @catch (id exception) {
    thrown = exception;
  }
  if (thrown == nil) return;
  if (once.claimed) {
    NSLog(@"KorvaneMethodChannel: the handler of %@ on %@ raised after answering", method, channel);
    return;
  }
  // Anything may be thrown, and even its reason may raise: reading it is guarded too.
  KorvaneError *error = nil;
  @try {
    NSString *text = nil;
    NSString *trace = nil;
    if ([thrown isKindOfClass:[NSException class]]) {
      NSException *exception = thrown;
      text = exception.reason;
      NSArray *symbols = exception.callStackSymbols;
      trace = symbols.count > 0 ? [symbols componentsJoinedByString:@"\n"] : nil;
    } else {
      text = [NSString stringWithFormat:@"%@", thrown];
    }
    error = [KorvaneError errorWithCode:KorvaneErrorCodeException
                                message:text
                                details:nil
                             stacktrace:trace];
  } @catch (id ignored) {
    error = [KorvaneError errorWithCode:KorvaneErrorCodeException
                                message:@"The handler raised something that cannot be described"
                                details:nil];
  }
  result(error);
}

// Runs one result of invokeMethod (blocks are kept through KorvaneCopyBlock: no block
// operations, which send the block -copy).
@interface KorvaneResultOperation : NSOperation {
 @public
  KorvaneResult _result;
  id _answer;
  NSString *_method;
}
@end

@implementation KorvaneResultOperation
- (void)main {
  @try {
    _result(_answer);
  } @catch (id thrown) {
    NSLog(@"KorvaneMethodChannel: the result block of %@ raised", _method);
  }
}
@end

static NSOperationQueue *KorvaneResults;

static void KorvaneDeliverResult(KorvaneResult result, NSString *method, id answer) {
  if (result == nil) return;
  KorvaneResultOperation *operation = [[KorvaneResultOperation alloc] init];
  operation->_result = result;
  operation->_answer = KorvaneKeep(answer);
  operation->_method = method;
  [KorvaneResults addOperation:operation];
}

// What the other side's reply means for invokeMethod's result.
static id KorvaneAnswerOf(KorvaneStandardMethodCodec *codec, NSString *method, NSData *reply) {
  if (reply == nil) return KorvaneMethodNotImplemented;
  NSError *failure = nil;
  id value = nil;
  @try {
    value = [codec decodeEnvelope:reply error:&failure];
  } @catch (id thrown) {
    value = nil;
  }
  if (value == [NSNull null]) return nil;
  if (value != nil) return value;
  NSString *why = failure.localizedDescription ?: @"it raised";
  return [KorvaneError
      errorWithCode:KorvaneErrorCodeException
            message:[NSString stringWithFormat:@"Cannot decode the reply to %@: %@", method, why]
            details:nil];
}

@implementation KorvaneMethodChannel

+ (void)initialize {
  if (self == [KorvaneMethodChannel class]) {
    KorvaneResults = [[NSOperationQueue alloc] init];
    KorvaneResults.maxConcurrentOperationCount = 1;
    KorvaneResults.name = @"KorvaneMethodChannel results";
  }
}

+ (NSOperationQueue *)resultQueue {
  return KorvaneResults;
}

- (void)invokeMethod:(NSString *)method arguments:(id)arguments {
  [self invokeMethod:method arguments:arguments result:nil];
}

- (void)invokeMethod:(NSString *)method arguments:(id)arguments result:(KorvaneResult)callback {
  KorvaneResult result = nil;
  if (callback != nil) result = KorvaneCopyBlock(callback);
  NSString *name = [method copy];
  NSError *failure = nil;
  NSData *message = nil;
  NSString *why = nil;
  @try {
    message = [_codec encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:name
                                                                         arguments:arguments]
                                 error:&failure];
    why = failure.localizedDescription;
  } @catch (id thrown) {
    @try {
      why = KorvaneThrownText(thrown);
    } @catch (id ignored) {
      why = @"it raised";
    }
  }
  if (message == nil) {
    KorvaneDeliverResult(
        result, name,
        [KorvaneError
            errorWithCode:KorvaneErrorCodeException
                  message:[NSString
                              stringWithFormat:@"Cannot encode the arguments of %@: %@", name, why]
                  details:nil]);
    return;
  }
  KorvaneStandardMethodCodec *codec = _codec;
  KorvaneOnce *once = [[KorvaneOnce alloc] init];
  [_messenger sendOnChannel:_name
                    message:message
                binaryReply:^(NSData *reply) {
                  if (![once claim]) return;
                  KorvaneDeliverResult(result, name, KorvaneAnswerOf(codec, name, reply));
                }];
}

- (void)resizeChannelBuffer:(NSInteger)newSize {
  // As Android and the in-process messenger refuse it.
  if (newSize < 0) {
    [NSException raise:NSInvalidArgumentException
                format:@"A channel buffer cannot hold %ld", (long)newSize];
  }
  [_messenger resizeBufferOnChannel:_name size:(NSUInteger)newSize];
}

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
  // A channel without a name would raise under the messenger's lock later, and one without a
  // messenger or codec would leave its calls unanswered: refused here.
  if (name == nil || messenger == nil || codec == nil) {
    [NSException
         raise:NSInvalidArgumentException
        format:@"KorvaneMethodChannel needs a name, a messenger and a codec (name %@)", name];
  }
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
