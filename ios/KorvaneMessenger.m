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

// A call to JavaScript: waiting for it to listen, or given to it and not yet answered.
@interface KorvanePendingCall : NSObject {
 @public
  NSString *_channel;
  NSData *_message;
  KorvaneBinaryReply _reply;
}
@end

@implementation KorvanePendingCall
@end

// The native-to-JavaScript side of one channel.
@interface KorvaneChannelState : NSObject {
 @public
  NSMutableArray *_waiting;
  NSUInteger _size;
  BOOL _listening;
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
  KorvaneHandlerBox *box = nil;
  if (handler != nil) {
    box = [[KorvaneHandlerBox alloc] init];
    box->_handler = KorvaneCopyBlock(handler);
  }
  NSString *key = [channel copy];
  [_lock lock];
  if (box != nil) {
    [_handlers setObject:box forKey:key];
  } else {
    [_handlers removeObjectForKey:key];
  }
  [_lock unlock];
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
  [_lock lock];
  KorvaneHandlerBox *box = [_handlers objectForKey:channel];
  [_lock unlock];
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

// Under _lock.
- (KorvaneChannelState *)stateOf:(NSString *)channel {
  KorvaneChannelState *state = [_channels objectForKey:channel];
  if (state == nil) {
    state = [[KorvaneChannelState alloc] init];
    state->_waiting = [[NSMutableArray alloc] init];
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

// The calls a JavaScript that went away left unanswered; one line for them all.
static void KorvaneAnswerAbandoned(NSArray *abandoned, NSString *who) {
  if (abandoned.count == 0) return;
  NSLog(@"KorvaneMessenger: %@ went away with %lu calls unanswered; each is answered not "
        @"implemented",
        who, (unsigned long)abandoned.count);
  KorvaneAnswerNotImplemented(abandoned);
}

// Under _lock: every call given to JavaScript and not answered, taken out; listens forgotten.
- (NSArray *)abandonDelivered {
  NSArray *calls = [_delivered allValues];
  [_delivered removeAllObjects];
  for (NSString *name in _channels) {
    ((KorvaneChannelState *)[_channels objectForKey:name])->_listening = NO;
  }
  return calls;
}

// Under _emitLock, not _lock: hands JavaScript the call, or answers it when that fails.
- (void)emit:(KorvanePendingCall *)call callId:(int64_t)callId to:(id<KorvaneMessengerTransport>)transport {
  BOOL emitted = NO;
  @try {
    [transport emitCallOnChannel:call->_channel message:call->_message callId:callId];
    emitted = YES;
  } @catch (id thrown) {
    NSLog(@"KorvaneMessenger: a call on %@ could not be handed to JavaScript", call->_channel);
  }
  if (emitted) return;
  [_lock lock];
  NSNumber *key = [NSNumber numberWithLongLong:callId];
  BOOL pending = [_delivered objectForKey:key] != nil;
  [_delivered removeObjectForKey:key];
  [_lock unlock];
  if (pending) KorvaneAnswerNotImplemented([NSArray arrayWithObject:call]);
}

- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(KorvaneBinaryReply)callback {
  KorvanePendingCall *call = [[KorvanePendingCall alloc] init];
  call->_channel = [channel copy];
  call->_message = message != nil ? [message copy] : [[NSData alloc] init];
  if (callback != nil) call->_reply = KorvaneCopyBlock(callback);
  // One emitter at a time, so that JavaScript sees each channel's calls in the order sent.
  [_emitLock lock];
  [_lock lock];
  KorvaneChannelState *state = [self stateOf:channel];
  id<KorvaneMessengerTransport> transport = state->_listening ? _transport : nil;
  int64_t callId = 0;
  NSArray *dropped = nil;
  NSUInteger size = state->_size;
  if (transport != nil) {
    callId = ++_lastCallId;
    [_delivered setObject:call forKey:[NSNumber numberWithLongLong:callId]];
  } else {
    [state->_waiting addObject:call];
    dropped = KorvaneOverflow(state);
  }
  [_lock unlock];
  if (transport != nil) [self emit:call callId:callId to:transport];
  [_emitLock unlock];
  KorvaneAnswerOverflow(dropped, channel, size);
}

- (void)resizeBufferOnChannel:(NSString *)channel size:(NSUInteger)size {
  [_lock lock];
  KorvaneChannelState *state = [self stateOf:channel];
  state->_size = size;
  NSArray *dropped = KorvaneOverflow(state);
  [_lock unlock];
  KorvaneAnswerOverflow(dropped, channel, size);
}

- (void)listenOnChannel:(NSString *)channel transport:(id<KorvaneMessengerTransport>)transport {
  [_emitLock lock];
  [_lock lock];
  NSArray *abandoned = nil;
  if (_transport != transport) {
    abandoned = [self abandonDelivered];
    _transport = transport;
  }
  KorvaneChannelState *state = [self stateOf:channel];
  state->_listening = YES;
  NSArray *waiting = [NSArray arrayWithArray:state->_waiting];
  [state->_waiting removeAllObjects];
  int64_t first = _lastCallId + 1;
  for (KorvanePendingCall *call in waiting) {
    [_delivered setObject:call forKey:[NSNumber numberWithLongLong:++_lastCallId]];
  }
  [_lock unlock];
  for (NSUInteger i = 0; i < waiting.count; i++) {
    [self emit:[waiting objectAtIndex:i] callId:first + (int64_t)i to:transport];
  }
  [_emitLock unlock];
  KorvaneAnswerAbandoned(abandoned, @"a new JS listens; the last one");
}

- (void)unlistenOnChannel:(NSString *)channel {
  [_lock lock];
  [self stateOf:channel]->_listening = NO;
  [_lock unlock];
}

- (void)replyToCall:(int64_t)callId message:(NSData *)message {
  NSNumber *key = [NSNumber numberWithLongLong:callId];
  [_lock lock];
  KorvanePendingCall *call = [_delivered objectForKey:key];
  if (call != nil) [_delivered removeObjectForKey:key];
  [_lock unlock];
  if (call == nil) {
    NSLog(@"KorvaneMessenger: A reply from JS to call %lld is ignored: no call waits for it "
          @"(unknown, or answered already)",
          (long long)callId);
    return;
  }
  if (call->_reply != nil) call->_reply(message);
}

- (void)detachTransport:(id<KorvaneMessengerTransport>)transport {
  [_lock lock];
  NSArray *abandoned = nil;
  if (_transport == transport) {
    abandoned = [self abandonDelivered];
    _transport = nil;
  }
  [_lock unlock];
  KorvaneAnswerAbandoned(abandoned, @"JS");
}

@end
