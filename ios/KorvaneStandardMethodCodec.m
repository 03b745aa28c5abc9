#import "KorvaneStandardMethodCodec.h"

#import "KorvaneInternal.h"

static KorvaneStandardMethodCodec *KorvaneSharedMethodCodec;

@implementation KorvaneStandardMethodCodec

@synthesize messageCodec = _messageCodec;

+ (void)initialize {
  if (self == [KorvaneStandardMethodCodec class]) {
    KorvaneSharedMethodCodec = [[KorvaneStandardMethodCodec alloc]
        initWithMessageCodec:[KorvaneStandardMessageCodec sharedInstance]];
  }
}

+ (KorvaneStandardMethodCodec *)sharedInstance {
  return KorvaneSharedMethodCodec;
}

- (instancetype)init {
  return [self initWithMessageCodec:[KorvaneStandardMessageCodec sharedInstance]];
}

- (instancetype)initWithMessageCodec:(KorvaneStandardMessageCodec *)messageCodec {
  if ((self = [super init])) {
    _messageCodec = messageCodec;
  }
  return self;
}

static NSData *KorvaneFinish(KorvaneWriteBuffer *buffer, NSError **error) {
  if (buffer.error != nil) {
    if (error) *error = buffer.error;
    return nil;
  }
  return buffer.data;
}

static BOOL KorvaneIsString(id value) { return [value isKindOfClass:[NSString class]]; }

- (NSData *)encodeMethodCall:(KorvaneMethodCall *)call error:(NSError **)error {
  KorvaneWriteBuffer *buffer = [[KorvaneWriteBuffer alloc] init];
  if (!KorvaneIsString(call.method)) {
    [buffer failWithReason:@"A method name must be a string"];
  }
  [_messageCodec writeValue:call.method toBuffer:buffer];
  [_messageCodec writeValue:call.arguments toBuffer:buffer];
  return KorvaneFinish(buffer, error);
}

// Fails on bytes left after the message; returns the buffer's error, if any.
static NSError *KorvaneExpectEnd(KorvaneReadBuffer *buffer) {
  if (buffer.error == nil && buffer.remaining > 0) {
    [buffer failWithReason:[NSString stringWithFormat:@"%lu trailing bytes after the message",
                                                      (unsigned long)buffer.remaining]
                  atOffset:buffer.position];
  }
  return buffer.error;
}

- (KorvaneMethodCall *)decodeMethodCall:(NSData *)call error:(NSError **)error {
  KorvaneReadBuffer *buffer = [[KorvaneReadBuffer alloc] initWithData:call ?: [NSData data]];
  id method = [_messageCodec readValueFromBuffer:buffer];
  if (method != nil && !KorvaneIsString(method)) {
    [buffer failWithReason:@"Method name is not a string" atOffset:0];
  }
  id arguments = [_messageCodec readValueFromBuffer:buffer];
  NSError *failure = KorvaneExpectEnd(buffer);
  if (failure != nil) {
    if (error) *error = failure;
    return nil;
  }
  return [KorvaneMethodCall methodCallWithMethodName:method arguments:arguments];
}

- (NSData *)encodeSuccessEnvelope:(id)result error:(NSError **)error {
  KorvaneWriteBuffer *buffer = [[KorvaneWriteBuffer alloc] init];
  [buffer putByte:KorvaneEnvelopeSuccess];
  [_messageCodec writeValue:result toBuffer:buffer];
  return KorvaneFinish(buffer, error);
}

// An NSException or NSError as details travels as its text, as a platform channel sends a
// throwable's stack trace: NSError without its userInfo, which may hold anything.
static id KorvaneDetailsValue(id details) {
  if ([details isKindOfClass:[NSException class]]) {
    NSException *exception = details;
    NSMutableString *text = [NSMutableString stringWithString:exception.name];
    if (exception.reason != nil) [text appendFormat:@": %@", exception.reason];
    for (NSString *symbol in exception.callStackSymbols) [text appendFormat:@"\n%@", symbol];
    return text;
  }
  if ([details isKindOfClass:[NSError class]]) {
    NSError *error = details;
    return [NSString stringWithFormat:@"Error Domain=%@ Code=%ld \"%@\"", error.domain,
                                      (long)error.code, error.localizedDescription];
  }
  return details;
}

- (NSData *)encodeErrorWithCode:(NSString *)code
                        message:(NSString *)message
                        details:(id)details
                     stacktrace:(NSString *)stacktrace
                  hasStacktrace:(BOOL)hasStacktrace
                          error:(NSError **)error {
  KorvaneWriteBuffer *buffer = [[KorvaneWriteBuffer alloc] init];
  if (!KorvaneIsString(code)) [buffer failWithReason:@"An error code must be a string"];
  if (message != nil && !KorvaneIsString(message)) {
    [buffer failWithReason:@"An error message must be a string or nil"];
  }
  if (stacktrace != nil && !KorvaneIsString(stacktrace)) {
    [buffer failWithReason:@"A stack trace must be a string or nil"];
  }
  [buffer putByte:KorvaneEnvelopeError];
  [_messageCodec writeValue:code toBuffer:buffer];
  [_messageCodec writeValue:message toBuffer:buffer];
  [_messageCodec writeValue:KorvaneDetailsValue(details) toBuffer:buffer];
  if (hasStacktrace) [_messageCodec writeValue:stacktrace toBuffer:buffer];
  return KorvaneFinish(buffer, error);
}

- (NSData *)encodeErrorEnvelopeWithCode:(NSString *)code
                                message:(NSString *)message
                                details:(id)details
                                  error:(NSError **)error {
  return [self encodeErrorWithCode:code
                           message:message
                           details:details
                        stacktrace:nil
                     hasStacktrace:NO
                             error:error];
}

- (NSData *)encodeErrorEnvelopeWithCode:(NSString *)code
                                message:(NSString *)message
                                details:(id)details
                             stacktrace:(NSString *)stacktrace
                                  error:(NSError **)error {
  return [self encodeErrorWithCode:code
                           message:message
                           details:details
                        stacktrace:stacktrace
                     hasStacktrace:YES
                             error:error];
}

- (NSData *)encodeErrorEnvelope:(KorvaneError *)platformError error:(NSError **)error {
  return [self encodeErrorWithCode:platformError.code
                           message:platformError.message
                           details:platformError.details
                        stacktrace:platformError.stacktrace
                     hasStacktrace:platformError.stacktrace != nil
                             error:error];
}

- (id)decodeEnvelope:(NSData *)envelope error:(NSError **)error {
  KorvaneReadBuffer *buffer = [[KorvaneReadBuffer alloc] initWithData:envelope ?: [NSData data]];
  id result = nil;
  uint8_t kind = 0;
  if (buffer.remaining == 0) {
    [buffer failWithReason:@"Empty envelope" atOffset:0];
  } else {
    [buffer readByte:&kind];
  }
  if (buffer.error != nil) {
    // nothing to read
  } else if (kind == KorvaneEnvelopeSuccess) {
    result = [_messageCodec readValueFromBuffer:buffer];
  } else if (kind != KorvaneEnvelopeError) {
    [buffer failWithReason:[NSString stringWithFormat:@"Envelope byte %u is neither 0 nor 1",
                                                      (unsigned)kind]
                  atOffset:0];
  } else {
    NSUInteger at = buffer.position;
    id code = [_messageCodec readValueFromBuffer:buffer];
    if (code != nil && !KorvaneIsString(code)) {
      [buffer failWithReason:@"Error code is not a string" atOffset:at];
    }
    at = buffer.position;
    id message = [_messageCodec readValueFromBuffer:buffer];
    if (message != nil && message != [NSNull null] && !KorvaneIsString(message)) {
      [buffer failWithReason:@"Error message is neither a string nor null" atOffset:at];
    }
    id details = [_messageCodec readValueFromBuffer:buffer];
    id stacktrace = nil;
    if (buffer.error == nil && buffer.remaining > 0) {
      at = buffer.position;
      stacktrace = [_messageCodec readValueFromBuffer:buffer];
      if (stacktrace != nil && stacktrace != [NSNull null] && !KorvaneIsString(stacktrace)) {
        [buffer failWithReason:@"Stack trace is neither a string nor null" atOffset:at];
      }
    }
    if (buffer.error == nil) {
      result = [KorvaneError errorWithCode:code
                                   message:message == [NSNull null] ? nil : message
                                   details:details
                                stacktrace:stacktrace == [NSNull null] ? nil : stacktrace];
    }
  }
  NSError *failure = KorvaneExpectEnd(buffer);
  if (failure != nil) {
    if (error) *error = failure;
    return nil;
  }
  return result;
}

@end
