#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// The answer to one message; nil means that nothing handles the channel.
typedef void (^KorvaneBinaryReply)(NSData *_Nullable reply);
/// Handles the messages of one channel; calls `reply` once, on any thread, now or later.
typedef void (^KorvaneBinaryMessageHandler)(NSData *message, KorvaneBinaryReply reply);

/// Carries messages between native code and the other side of named channels.
@protocol KorvaneBinaryMessenger <NSObject>
/// Sends `message` to the other side's handler of `channel`. `callback` runs exactly once, on
/// any thread: with the reply, or with nil when nothing there handles the call.
- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(nullable KorvaneBinaryReply)callback;
/// Sets, replaces or (with nil) removes the native handler of `channel`.
- (void)setMessageHandlerOnChannel:(NSString *)channel
              binaryMessageHandler:(nullable KorvaneBinaryMessageHandler)handler;
/// How many messages sent on `channel` wait for the other side to listen there.
- (void)resizeBufferOnChannel:(NSString *)channel size:(NSUInteger)size;
@end

/// The JavaScript end of KorvaneMessenger, as the React Native module presents it.
@protocol KorvaneMessengerTransport <NSObject>
/// Hands JavaScript call `callId`; it answers through -replyToCall:message:.
- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId;
@end

/// Calls on one channel wait for JavaScript to listen there, up to this many (by default).
extern const NSUInteger KorvaneDefaultChannelBufferSize;

/// The messenger between JavaScript and native code, safe from any thread.
///
/// JavaScript to native: the React Native module delivers every message from JavaScript to
/// the native handler registered here for its channel.
///
/// Native to JavaScript: -sendOnChannel:message:binaryReply: hands the message to JavaScript
/// once it listens on the channel. Until then the calls wait, in order, per channel, up to the
/// channel's buffer size (KorvaneDefaultChannelBufferSize unless resized); when a call would
/// overflow it, the oldest waiting call is answered nil (not implemented) with a log line
/// naming the channel.
///
/// Each React instance is a transport of its own. When several listen on one channel, a call
/// goes to the one that listened last; when it stops listening, to the one before. When a
/// transport goes (a reload), every call it was given and has not answered is answered nil,
/// and its listens are forgotten; the other transports' calls and listens stay, and so do the
/// calls still waiting.
///
/// A nil channel name (or transport) raises NSInvalidArgumentException before anything is
/// done; a callback passed with it is never called.
@interface KorvaneMessenger : NSObject <KorvaneBinaryMessenger> {
 @private
  NSMutableDictionary *_handlers;
  NSMutableDictionary *_channels;
  NSMutableDictionary *_delivered;
  NSLock *_lock;
  NSRecursiveLock *_emitLock;
  int64_t _lastCallId;
}
/// The process-wide instance.
+ (instancetype)sharedMessenger;

// For the transport.

/// A message from JavaScript for the native handler of `channel`, run on the calling thread
/// (the module calls it on its handler queue).
/// `callback` runs exactly once, on whichever thread the handler answers: with the reply, or
/// with nil when no handler is set or it raised before replying.
- (void)deliverOnChannel:(NSString *)channel
                 message:(NSData *)message
             binaryReply:(nullable KorvaneBinaryReply)callback;
/// As deliverOnChannel:message:binaryReply:, except that a handler that raises before
/// replying calls `failure` (with what it raised, as text) and not `callback`. Exactly one of
/// the two runs, once.
- (void)deliverOnChannel:(NSString *)channel
                 message:(NSData *)message
             binaryReply:(nullable KorvaneBinaryReply)callback
                 failure:(nullable void (^)(NSString *reason))failure;
/// JavaScript listens on `channel` through `transport`: the calls waiting there go to it, in
/// order, and later calls too, until another transport listens there or this one stops.
- (void)listenOnChannel:(NSString *)channel transport:(id<KorvaneMessengerTransport>)transport;
/// `transport` stops listening on `channel`: later calls go to the transport that listened
/// there before it, else wait again. Calls it was given stay its own to answer.
- (void)unlistenOnChannel:(NSString *)channel transport:(id<KorvaneMessengerTransport>)transport;
/// JavaScript's answer to call `callId` (nil: not implemented). An unknown or repeated id is
/// ignored with a log line.
- (void)replyToCall:(int64_t)callId message:(nullable NSData *)message;
/// `transport` is gone (a reload): its unanswered calls are answered nil, its listens forgotten.
/// Returns once no emit to it is in flight, so what the emit uses may then be freed.
- (void)detachTransport:(id<KorvaneMessengerTransport>)transport;
@end

NS_ASSUME_NONNULL_END
