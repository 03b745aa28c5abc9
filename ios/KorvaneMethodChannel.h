#import <Foundation/Foundation.h>

#import "KorvaneError.h"
#import "KorvaneMessenger.h"
#import "KorvaneMethodCall.h"
#import "KorvaneStandardMethodCodec.h"

// The name Swift gives a method; Apple's Foundation defines it, GNUstep's (the checks) does not.
#ifndef NS_SWIFT_NAME
#define NS_SWIFT_NAME(name) __attribute__((swift_name(#name)))
#endif

NS_ASSUME_NONNULL_BEGIN

/// The answer to a method call, given exactly once, on any thread: a value the codec
/// carries (nil or NSNull for null), a KorvaneError, or KorvaneMethodNotImplemented. A second
/// answer is dropped and logged (never raised: it may come from any thread).
typedef void (^KorvaneResult)(id _Nullable result);
/// Handles the calls of one channel.
typedef void (^KorvaneMethodCallHandler)(KorvaneMethodCall *call, KorvaneResult result);

/// Answer to a method the handler does not know (compared by identity): the reply is empty,
/// which the JS side reports as a missing implementation.
extern NSObject *const KorvaneMethodNotImplemented;

/// Error codes of the replies that the channel itself makes, as on Android.
/// "error": the handler raised an NSException (message: its reason; stack trace: its call
/// stack), or answered with a value the codec cannot carry (message: "Cannot encode the
/// result of <method>: <why>").
extern NSString *const KorvaneErrorCodeException;
/// "malformed_call": the call's bytes did not decode (message: what and at which offset); the
/// handler never sees it.
extern NSString *const KorvaneErrorCodeMalformedCall;

/// A named channel of method calls over a messenger.
@interface KorvaneMethodChannel : NSObject {
 @private
  NSString *_name;
  id<KorvaneBinaryMessenger> _messenger;
  KorvaneStandardMethodCodec *_codec;
}

/// Over the standard method codec. A nil name, messenger or codec raises
/// NSInvalidArgumentException.
+ (instancetype)methodChannelWithName:(NSString *)name
                      binaryMessenger:(id<KorvaneBinaryMessenger>)messenger
    NS_SWIFT_NAME(init(name:binaryMessenger:));
- (instancetype)initWithName:(NSString *)name
             binaryMessenger:(id<KorvaneBinaryMessenger>)messenger
                       codec:(KorvaneStandardMethodCodec *)codec NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

@property(nonatomic, readonly, copy) NSString *name;

/// Sets, replaces or (with nil) removes the handler. The handler runs on the thread that
/// delivers the message (for KorvaneMessenger's messages from JavaScript: the React Native
/// module's handler queue, one message at a time, never the main thread); it may answer later
/// from any thread. It must never block waiting for the result of an invokeMethod: take the
/// result in its block and answer from there. (Waiting inside a result block for another
/// result blocks resultQueue for good; a JavaScript handler that calls back into this
/// channel's native side waits behind the blocked handler.)
- (void)setMethodCallHandler:(nullable KorvaneMethodCallHandler)handler
    NS_SWIFT_NAME(setMethodCallHandler(_:));

/// Calls `method` on the other side (for KorvaneMessenger: the JavaScript handler of this
/// channel), from any thread. `result`, when given, runs exactly once, on
/// KorvaneMethodChannel.resultQueue: with the value (nil for null), a KorvaneError, or
/// KorvaneMethodNotImplemented when nothing handled the call (no handler in JavaScript, a
/// full buffer, a JavaScript reload). Arguments the codec cannot carry, and a reply that does
/// not decode, are a KorvaneError with code "error".
- (void)invokeMethod:(NSString *)method
           arguments:(nullable id)arguments
              result:(nullable KorvaneResult)result
    NS_SWIFT_NAME(invokeMethod(_:arguments:result:));
/// The same, without waiting for the answer.
- (void)invokeMethod:(NSString *)method
           arguments:(nullable id)arguments NS_SWIFT_NAME(invokeMethod(_:arguments:));
/// How many calls on this channel wait for JavaScript to listen (64 unless resized; 0 keeps
/// none); the oldest past it are answered KorvaneMethodNotImplemented. Raises
/// NSInvalidArgumentException for a negative size.
- (void)resizeChannelBuffer:(NSInteger)newSize;

/// The serial queue (one thread at a time, never the main thread) on which every result of
/// invokeMethod:arguments:result: runs, in the order the answers came. Don't block it.
+ (NSOperationQueue *)resultQueue;

@end

NS_ASSUME_NONNULL_END
