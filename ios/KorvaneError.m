#import "KorvaneError.h"

#import "KorvaneInternal.h"

NSString *const KorvaneCodecErrorDomain = @"KorvaneCodecErrorDomain";
NSString *const KorvaneCodecErrorOffsetKey = @"KorvaneCodecErrorOffset";

NSError *KorvaneMalformedError(NSString *what, NSUInteger offset) {
  NSString *text = [NSString stringWithFormat:@"%@ at offset %lu", what, (unsigned long)offset];
  NSDictionary *info = @{
    NSLocalizedDescriptionKey : text,
    KorvaneCodecErrorOffsetKey : [NSNumber numberWithUnsignedInteger:offset],
  };
  return [NSError errorWithDomain:KorvaneCodecErrorDomain
                             code:KorvaneCodecErrorMalformed
                         userInfo:info];
}

NSError *KorvaneUnsupportedValueError(NSString *reason) {
  return [NSError errorWithDomain:KorvaneCodecErrorDomain
                             code:KorvaneCodecErrorUnsupportedValue
                         userInfo:@{NSLocalizedDescriptionKey : reason}];
}

@implementation KorvaneOnce

- (BOOL)claim {
  return __atomic_exchange_n(&_claimed, 1, __ATOMIC_ACQ_REL) == 0;
}

- (BOOL)claimed {
  return __atomic_load_n(&_claimed, __ATOMIC_ACQUIRE) != 0;
}

@end

@implementation KorvaneError

@synthesize code = _code;
@synthesize message = _message;
@synthesize details = _details;
@synthesize stacktrace = _stacktrace;

+ (instancetype)errorWithCode:(NSString *)code message:(NSString *)message details:(id)details {
  return [[self alloc] initWithCode:code message:message details:details stacktrace:nil];
}

+ (instancetype)errorWithCode:(NSString *)code
                      message:(NSString *)message
                      details:(id)details
                   stacktrace:(NSString *)stacktrace {
  return [[self alloc] initWithCode:code message:message details:details stacktrace:stacktrace];
}

- (instancetype)initWithCode:(NSString *)code
                     message:(NSString *)message
                     details:(id)details
                  stacktrace:(NSString *)stacktrace {
  if ((self = [super init])) {
    _code = [code copy];
    _message = [message copy];
    _details = details == [NSNull null] ? nil : details;
    _stacktrace = [stacktrace copy];
  }
  return self;
}

- (BOOL)isEqual:(id)other {
  if (other == self) return YES;
  if (![other isKindOfClass:[KorvaneError class]]) return NO;
  KorvaneError *e = other;
  return [_code isEqual:e.code] && (_message == e.message || [_message isEqual:e.message]) &&
         (_details == e.details || [_details isEqual:e.details]) &&
         (_stacktrace == e.stacktrace || [_stacktrace isEqual:e.stacktrace]);
}

- (NSUInteger)hash {
  return [_code hash] ^ [_message hash];
}

// The details stay out: they may hold whatever the call carried.
- (NSString *)description {
  return [NSString stringWithFormat:@"KorvaneError(%@, %@)", _code, _message ?: @"null"];
}

@end
