#import <Foundation/Foundation.h>

// The name Swift gives a method; Apple's Foundation defines it, GNUstep's (the checks) does not.
#ifndef NS_SWIFT_NAME
#define NS_SWIFT_NAME(name) __attribute__((swift_name(#name)))
#endif

NS_ASSUME_NONNULL_BEGIN

/// The error domain of the codecs: malformed bytes and values they cannot carry.
extern NSString *const KorvaneCodecErrorDomain;
/// userInfo key of a malformed-input error: the byte offset of the fault (an NSNumber).
extern NSString *const KorvaneCodecErrorOffsetKey;

typedef NS_ENUM(NSInteger, KorvaneCodecErrorCode) {
  /// The bytes are not exactly one well-formed message; userInfo names the offset.
  KorvaneCodecErrorMalformed = 1,
  /// The value holds something the codec cannot carry (an NSDate, a cycle, too deep a nesting).
  KorvaneCodecErrorUnsupportedValue = 2,
};

/// A platform error: what a native handler answers instead of a value, and what
/// decodeEnvelope gives for an error envelope. The JS side sees it as a PlatformError.
@interface KorvaneError : NSObject {
 @private
  NSString *_code;
  NSString *_message;
  id _details;
  NSString *_stacktrace;
}

+ (instancetype)errorWithCode:(NSString *)code
                      message:(nullable NSString *)message
                      details:(nullable id)details NS_SWIFT_NAME(init(code:message:details:));
+ (instancetype)errorWithCode:(NSString *)code
                      message:(nullable NSString *)message
                      details:(nullable id)details
                   stacktrace:(nullable NSString *)stacktrace;
- (instancetype)initWithCode:(NSString *)code
                     message:(nullable NSString *)message
                     details:(nullable id)details
                  stacktrace:(nullable NSString *)stacktrace NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

@property(nonatomic, readonly, copy) NSString *code;
@property(nonatomic, readonly, copy, nullable) NSString *message;
/// Any value the codec carries; nil when none.
@property(nonatomic, readonly, strong, nullable) id details;
/// The native stack trace; nil when none. Written as the envelope's fourth field when set.
@property(nonatomic, readonly, copy, nullable) NSString *stacktrace;

@end

NS_ASSUME_NONNULL_END
