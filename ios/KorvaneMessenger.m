#import "KorvaneMessenger.h"

#import "KorvaneInternal.h"

// Holds one handler block (blocks are kept through KorvaneCopyBlock, never a block property).
@interface KorvaneHandlerBox : NSObject {
 @public
  KorvaneBinaryMessageHandler _handler;
}
@end

@implementation KorvaneHandlerBox
@end

// A call to JavaScript: waiting for it to listen, or given to a transport and not yet answered.
@interface KorvanePendingCall : NSObject {
 @public
  NSString *_channel;
  NSData *_message;
  KorvaneBinaryReply _reply;
  id<KorvaneMessengerTransport> _transport;  // the one it was given to
}
@end

@implementation KorvanePendingCall
@end

// The native-to-JavaScript side of one channel.
@interface KorvaneChannelState : NSObject {
 @public
  NSMutableArray *_waiting;
  NSUInteger _size;
  NSMutableArray *_listeners;  // transports, the one that listened last at the end
}
@end

@implementation KorvaneChannelState
@end

const NSUInteger KorvaneDefaultChannelBufferSize = 64;

static void KorvaneAnswerNotImplemented(NSArray *calls) {
  for (KorvanePendingCall *call in calls) {
    if (call->_reply != nil) call->_reply(nil);
  }
}

// Refused before any lock is taken: a nil key raising under _lock would leave it held.
static void KorvaneRequire(id value, NSString *what, SEL method) {
  if (value == nil) {
    [NSException raise:NSInvalidArgumentException
                format:@"-[KorvaneMessenger %@]: %@ is nil", NSStringFromSelector(method), what];
  }
}

static KorvaneMessenger *KorvaneSharedMessenger;

@implementation KorvaneMessenger

+ (void)initialize {
  if (self == [KorvaneMessenger class]) {
    KorvaneSharedMessenger = [[KorvaneMessenger alloc] init];
  }
}

+ (instancetype)sharedMessenger {
  return KorvaneSharedMessenger;
}

- (instancetype)init {
  if ((self = [super init])) {
    _handlers = [[NSMutableDictionary alloc] init];
    _channels = [[NSMutableDictionary alloc] init];
    _delivered = [[NSMutableDictionary alloc] init];
    _lock = [[NSLock alloc] init];
    _emitLock = [[NSRecursiveLock alloc] init];
  }
  return self;
}

- (void)setMessageHandlerOnChannel:(NSString *)channel
              binaryMessageHandler:(KorvaneBinaryMessageHandler)handler {
  KorvaneRequire(channel, @"the channel name", _cmd);
  KorvaneHandlerBox *box = nil;
  if (handler != nil) {
    box = [[KorvaneHandlerBox alloc] init];
    box->_handler = KorvaneCopyBlock(handler);
  }
  NSString *key = [channel copy];
  [_lock lock];
  @try {
    if (box != nil) {
      [_handlers setObject:box forKey:key];
    } else {
      [_handlers removeObjectForKey:key];
    }
  } @finally {
    [_lock unlock];
  }
}

- (void)deliverOnChannel:(NSString *)channel
                 message:(NSData *)message
             binaryReply:(KorvaneBinaryReply)callback {
  [self deliverOnChannel:channel message:message binaryReply:callback failure:nil];
}

- (void)deliverOnChannel:(NSString *)channel
                 message:(NSData *)message
             binaryReply:(KorvaneBinaryReply)callback
                 failure:(void (^)(NSString *reason))failure {
  KorvaneRequire(channel, @"the channel name", _cmd);
  KorvaneHandlerBox *box = nil;
  [_lock lock];
  @try {
    box = [_handlers objectForKey:channel];
  } @finally {
    [_lock unlock];
  }
  if (box == nil) {
    if (callback != nil) callback(nil);
    return;
  }
  // The reply reaches the caller once, however often a handler calls it.
  KorvaneOnce *once = [[KorvaneOnce alloc] init];
  NSString *name = [channel copy];
  KorvaneBinaryReply reply = ^(NSData *answer) {
    if (![once claim]) {
      NSLog(@"KorvaneMessenger: a second reply to a message on %@ was ignored", name);
      return;
    }
    if (callback != nil) callback(answer);
  };
  id thrown = nil;
  @try {
    box->_handler(message, reply);
  } @catch (id exception) {
    thrown = exception;
  }
  if (thrown == nil) return;
  if (![once claim]) {
    NSLog(@"KorvaneMessenger: the handler of %@ raised after replying; the reply stands", name);
    return;
  }
  NSLog(@"KorvaneMessenger: the handler of %@ raised before replying", name);
  if (failure == nil) {
    // The messenger knows no codec to make an error of it: the caller gets the empty reply.
    if (callback != nil) callback(nil);
    return;
  }
  NSString *reason = @"an object that cannot be described";
  @try {
    reason = [thrown isKindOfClass:[NSException class]]
                 ? [NSString stringWithFormat:@"%@: %@", [thrown name], [thrown reason]]
                 : [NSString stringWithFormat:@"%@", thrown];
  } @catch (id ignored) {
  }
  failure(reason);
}

#pragma mark - Native to JavaScript

// Locks: _emitLock, then _lock, never the other way round. _emitLock keeps one emitter at a
// time (JavaScript sees each channel's calls in the order sent) and lets a detach wait for an
// emit in flight; only a transport's emit runs under it. _lock guards the ivars; no code of a
// caller (handler, reply, transport) runs under it. Every section under either lock that can
// raise releases it in @finally.

// Under _lock.
- (KorvaneChannelState *)stateOf:(NSString *)channel {
  KorvaneChannelState *state = [_channels objectForKey:channel];
  if (state == nil) {
    state = [[KorvaneChannelState alloc] init];
    state->_waiting = [[NSMutableArray alloc] init];
    state->_listeners = [[NSMutableArray alloc] init];
    state->_size = KorvaneDefaultChannelBufferSize;
    [_channels setObject:state forKey:[channel copy]];
  }
  return state;
}

// Under _lock: the oldest waiting calls past the buffer's size, taken out.
static NSArray *KorvaneOverflow(KorvaneChannelState *state) {
  NSUInteger over = state->_waiting.count > state->_size ? state->_waiting.count - state->_size : 0;
  if (over == 0) return nil;
  NSRange oldest = NSMakeRange(0, over);
  NSArray *dropped = [state->_waiting subarrayWithRange:oldest];
  [state->_waiting removeObjectsInRange:oldest];
  return dropped;
}

// One line per call, the same as on Android.
static void KorvaneAnswerOverflow(NSArray *dropped, NSString *channel, NSUInteger size) {
  for (NSUInteger i = 0; i < dropped.count; i++) {
    NSLog(@"KorvaneMessenger: A call on %@ is answered not implemented: its buffer of %lu is full "
          @"and JS does not listen there yet",
          channel, (unsigned long)size);
  }
  KorvaneAnswerNotImplemented(dropped);
}

// Under _emitLock, not _lock: hands JavaScript the call, or answers it when that fails.
- (void)emit:(KorvanePendingCall *)call callId:(int64_t)callId {
  BOOL emitted = NO;
  @try {
    [call->_transport emitCallOnChannel:call->_channel message:call->_message callId:callId];
    emitted = YES;
  } @catch (id thrown) {
    NSLog(@"KorvaneMessenger: a call on %@ could not be handed to JavaScript", call->_channel);
  }
  if (emitted) return;
  NSNumber *key = [NSNumber numberWithLongLong:callId];
  BOOL pending = NO;
  [_lock lock];
  @try {
    pending = [_delivered objectForKey:key] != nil;
    [_delivered removeObjectForKey:key];
  } @finally {
    [_lock unlock];
  }
  if (pending) KorvaneAnswerNotImplemented([NSArray arrayWithObject:call]);
}

- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(KorvaneBinaryReply)callback {
  KorvaneRequire(channel, @"the channel name", _cmd);
  KorvanePendingCall *call = [[KorvanePendingCall alloc] init];
  call->_channel = [channel copy];
  call->_message = message != nil ? [message copy] : [[NSData alloc] init];
  if (callback != nil) call->_reply = KorvaneCopyBlock(callback);
  NSArray *dropped = nil;
  NSUInteger size = 0;
  [_emitLock lock];
  @try {
    int64_t callId = 0;
    [_lock lock];
    @try {
      KorvaneChannelState *state = [self stateOf:channel];
      size = state->_size;
      call->_transport = [state->_listeners lastObject];
      if (call->_transport != nil) {
        callId = ++_lastCallId;
        [_delivered setObject:call forKey:[NSNumber numberWithLongLong:callId]];
      } else {
        [state->_waiting addObject:call];
        dropped = KorvaneOverflow(state);
      }
    } @finally {
      [_lock unlock];
    }
    if (call->_transport != nil) [self emit:call callId:callId];
  } @finally {
    [_emitLock unlock];
  }
  KorvaneAnswerOverflow(dropped, channel, size);
}

- (void)resizeBufferOnChannel:(NSString *)channel size:(NSUInteger)size {
  KorvaneRequire(channel, @"the channel name", _cmd);
  NSArray *dropped = nil;
  [_lock lock];
  @try {
    KorvaneChannelState *state = [self stateOf:channel];
    state->_size = size;
    dropped = KorvaneOverflow(state);
  } @finally {
    [_lock unlock];
  }
  KorvaneAnswerOverflow(dropped, channel, size);
}

- (void)listenOnChannel:(NSString *)channel transport:(id<KorvaneMessengerTransport>)transport {
  KorvaneRequire(channel, @"the channel name", _cmd);
  KorvaneRequire(transport, @"the transport", _cmd);
  [_emitLock lock];
  @try {
    NSArray *waiting = nil;
    int64_t first = 0;
    [_lock lock];
    @try {
      KorvaneChannelState *state = [self stateOf:channel];
      [state->_listeners removeObjectIdenticalTo:transport];
      [state->_listeners addObject:transport];
      waiting = [NSArray arrayWithArray:state->_waiting];
      [state->_waiting removeAllObjects];
      first = _lastCallId + 1;
      for (KorvanePendingCall *call in waiting) {
        call->_transport = transport;
        [_delivered setObject:call forKey:[NSNumber numberWithLongLong:++_lastCallId]];
      }
    } @finally {
      [_lock unlock];
    }
    for (NSUInteger i = 0; i < waiting.count; i++) {
      [self emit:[waiting objectAtIndex:i] callId:first + (int64_t)i];
    }
  } @finally {
    [_emitLock unlock];
  }
}

- (void)unlistenOnChannel:(NSString *)channel transport:(id<KorvaneMessengerTransport>)transport {
  KorvaneRequire(channel, @"the channel name", _cmd);
  KorvaneRequire(transport, @"the transport", _cmd);
  [_lock lock];
  @try {
    [[self stateOf:channel]->_listeners removeObjectIdenticalTo:transport];
  } @finally {
    [_lock unlock];
  }
}

- (void)replyToCall:(int64_t)callId message:(NSData *)message {
  NSNumber *key = [NSNumber numberWithLongLong:callId];
  BOOL found = NO;
  KorvaneBinaryReply reply = nil;
  [_lock lock];
  @try {
    KorvanePendingCall *call = [_delivered objectForKey:key];
    found = call != nil;
    // Taken before the call goes: the dictionary may hold its last reference.
    if (found) reply = call->_reply;
    [_delivered removeObjectForKey:key];
  } @finally {
    [_lock unlock];
  }
  if (!found) {
    NSLog(@"KorvaneMessenger: A reply from JS to call %lld is ignored: no call waits for it "
          @"(unknown, or answered already)",
          (long long)callId);
    return;
  }
  if (reply != nil) reply(message);
}

- (void)detachTransport:(id<KorvaneMessengerTransport>)transport {
  if (transport == nil) return;
  NSMutableArray *abandoned = [NSMutableArray array];
  // _emitLock first: an emit to this transport in flight finishes before it is forgotten.
  [_emitLock lock];
  @try {
    [_lock lock];
    @try {
      for (NSNumber *key in [_delivered allKeys]) {
        KorvanePendingCall *call = [_delivered objectForKey:key];
        if (call->_transport != transport) continue;
        [abandoned addObject:call];
        [_delivered removeObjectForKey:key];
      }
      for (NSString *name in _channels) {
        [((KorvaneChannelState *)[_channels objectForKey:name])->_listeners
            removeObjectIdenticalTo:transport];
      }
    } @finally {
      [_lock unlock];
    }
  } @finally {
    [_emitLock unlock];
  }
  if (abandoned.count == 0) return;
  NSLog(@"KorvaneMessenger: JS went away with %lu calls unanswered; each is answered not "
        @"implemented",
        (unsigned long)abandoned.count);
  KorvaneAnswerNotImplemented(abandoned);
}

@end
