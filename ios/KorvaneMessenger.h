#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// The answer to one message; nil means that nothing handles the channel.
typedef void (^KorvaneBinaryReply)(NSData *_Nullable reply);
/// Handles the messages of one channel; calls `reply` once, on any thread, now or later.
typedef void (^KorvaneBinaryMessageHandler)(NSData *message, KorvaneBinaryReply reply);

/// Carries messages to the handlers of named channels.
@protocol KorvaneBinaryMessenger <NSObject>
/// Delivers `message` to the handler of `channel` on the calling thread. `callback` runs
/// exactly once, on whichever thread the handler answers: with the reply, or with nil when
/// no handler is set (or the handler raised before answering).
- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(nullable KorvaneBinaryReply)callback;
/// Sets, replaces or (with nil) removes the handler of `channel`.
- (void)setMessageHandlerOnChannel:(NSString *)channel
              binaryMessageHandler:(nullable KorvaneBinaryMessageHandler)handler;
@end

/// The messenger between JavaScript and native code. The React Native module delivers
/// every message from JavaScript to sharedMessenger; native code registers its handlers
/// there. Registration and delivery are safe from any thread.
@interface KorvaneMessenger : NSObject <KorvaneBinaryMessenger> {
 @private
  NSMutableDictionary *_handlers;
  NSLock *_lock;
}
/// The process-wide instance.
+ (instancetype)sharedMessenger;
/// For a transport, which must tell a handler that raised before it replied from a channel
/// without one: as sendOnChannel:message:binaryReply:, except that a handler that raises
/// before replying calls `failure` (with what it raised, as text) and not `callback`.
/// Exactly one of the two runs, once.
- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(nullable KorvaneBinaryReply)callback
              failure:(nullable void (^)(NSString *reason))failure;
@end

NS_ASSUME_NONNULL_END
