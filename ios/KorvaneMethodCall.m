#import "KorvaneMethodCall.h"

#import "KorvaneTypedData.h"

@implementation KorvaneMethodCall

@synthesize method = _method;
@synthesize arguments = _arguments;

+ (instancetype)methodCallWithMethodName:(NSString *)method arguments:(id)arguments {
  return [[self alloc] initWithMethodName:method arguments:arguments];
}

- (instancetype)initWithMethodName:(NSString *)method arguments:(id)arguments {
  if ((self = [super init])) {
    _method = [method copy];
    _arguments = arguments == [NSNull null] ? nil : arguments;
  }
  return self;
}

- (id)argumentForKey:(id)key {
  id value = nil;
  if ([_arguments isKindOfClass:[NSDictionary class]] ||
      [_arguments isKindOfClass:[KorvaneOrderedMap class]]) {
    value = [_arguments objectForKey:key];
  }
  return value == [NSNull null] ? nil : value;
}

- (BOOL)isEqual:(id)other {
  if (other == self) return YES;
  if (![other isKindOfClass:[KorvaneMethodCall class]]) return NO;
  KorvaneMethodCall *call = other;
  return [call.method isEqual:_method] &&
         (call.arguments == _arguments || [call.arguments isEqual:_arguments]);
}

- (NSUInteger)hash {
  return _method.hash;
}

// The arguments stay out: initSDK's hold the API key.
- (NSString *)description {
  return [NSString stringWithFormat:@"KorvaneMethodCall(%@)", _method];
}

@end
