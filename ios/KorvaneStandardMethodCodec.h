#import <Foundation/Foundation.h>

#import "KorvaneError.h"
#import "KorvaneMethodCall.h"
#import "KorvaneStandardMessageCodec.h"

NS_ASSUME_NONNULL_BEGIN

/// Method calls and reply envelopes over the standard message codec. A call is the method
/// name (a string value) then the argument; a success envelope is byte 0 then the value; an
/// error envelope is byte 1, the code, the message (or null), the details and, optionally,
/// the native stack trace (or null). Details that are an NSException travel as the text
/// "<name>: <reason>" and its call stack, one symbol a line; an NSError as
/// `Error Domain=<domain> Code=<code> "<localizedDescription>"` (never its userInfo).
@interface KorvaneStandardMethodCodec : NSObject {
 @private
  KorvaneStandardMessageCodec *_messageCodec;
}

/// Over the shared message codec (maps decode to NSDictionary).
+ (KorvaneStandardMethodCodec *)sharedInstance;
- (instancetype)initWithMessageCodec:(KorvaneStandardMessageCodec *)messageCodec
    NS_DESIGNATED_INITIALIZER;
- (instancetype)init;

@property(nonatomic, readonly, strong) KorvaneStandardMessageCodec *messageCodec;

- (nullable NSData *)encodeMethodCall:(KorvaneMethodCall *)call error:(NSError **)error;
/// nil with `error` set for malformed bytes, trailing bytes or a method name that is not a
/// string.
- (nullable KorvaneMethodCall *)decodeMethodCall:(NSData *)call error:(NSError **)error;

- (nullable NSData *)encodeSuccessEnvelope:(nullable id)result error:(NSError **)error;
/// Three fields: code, message, details.
- (nullable NSData *)encodeErrorEnvelopeWithCode:(NSString *)code
                                         message:(nullable NSString *)message
                                         details:(nullable id)details
                                           error:(NSError **)error;
/// Four fields: a nil stack trace is written as null.
- (nullable NSData *)encodeErrorEnvelopeWithCode:(NSString *)code
                                         message:(nullable NSString *)message
                                         details:(nullable id)details
                                      stacktrace:(nullable NSString *)stacktrace
                                           error:(NSError **)error;
/// Four fields when the error has a stack trace, else three.
- (nullable NSData *)encodeErrorEnvelope:(KorvaneError *)platformError error:(NSError **)error;

/// The value of a success envelope (NSNull for null), or a KorvaneError for an error
/// envelope; nil with `error` set for malformed bytes (empty, a first byte other than 0 or
/// 1, ill-typed error fields, trailing bytes).
- (nullable id)decodeEnvelope:(NSData *)envelope error:(NSError **)error;

@end

NS_ASSUME_NONNULL_END
