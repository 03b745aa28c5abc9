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
    _lock = [[NSLock alloc] init];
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

- (void)sendOnChannel:(NSString *)channel
              message:(NSData *)message
          binaryReply:(KorvaneBinaryReply)callback {
  [self sendOnChannel:channel message:message binaryReply:callback failure:nil];
}

- (void)sendOnChannel:(NSString *)channel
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

@end
