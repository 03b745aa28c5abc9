#import <Foundation/Foundation.h>

// The name Swift gives a method; Apple's Foundation defines it, GNUstep's (the checks) does not.
#ifndef NS_SWIFT_NAME
#define NS_SWIFT_NAME(name) __attribute__((swift_name(#name)))
#endif

NS_ASSUME_NONNULL_BEGIN

/// A call of a named method with one argument value.
@interface KorvaneMethodCall : NSObject {
 @private
  NSString *_method;
  id _arguments;
}

+ (instancetype)methodCallWithMethodName:(NSString *)method arguments:(nullable id)arguments;
- (instancetype)initWithMethodName:(NSString *)method
                         arguments:(nullable id)arguments NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

@property(nonatomic, readonly, copy) NSString *method;
/// The argument; nil when the call carried null (NSNull stays inside lists and maps).
@property(nonatomic, readonly, strong, nullable) id arguments;

/// The value under `key` when the argument is a map (NSDictionary or KorvaneOrderedMap);
/// nil when the argument is not a map, the key is missing or its value is null.
- (nullable id)argumentForKey:(id)key NS_SWIFT_NAME(argument(forKey:));

@end

NS_ASSUME_NONNULL_END
