// Teardown and misuse: a detach racing an emit, nil channels and names refused without leaving
// a lock held.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneTestSupport.h"

// Runs one block on a thread of its own, so that a call stuck on a lock fails the test
// instead of hanging it.
@interface Bounded : NSObject {
 @public
  void (^_work)(void);
  NSCondition *_done;
  BOOL _finished;
}
- (void)run;
@end

@implementation Bounded
- (void)run {
  @autoreleasepool {
    _work();
    [_done lock];
    _finished = YES;
    [_done broadcast];
    [_done unlock];
  }
}
@end

// YES when `work` finished within `seconds`; a stuck thread is left behind.
static BOOL FinishesWithin(NSTimeInterval seconds, void (^work)(void)) {
  Bounded *bounded = [[Bounded alloc] init];
  bounded->_work = Block_copy(work);
  bounded->_done = [[NSCondition alloc] init];
  [NSThread detachNewThreadSelector:@selector(run) toTarget:bounded withObject:nil];
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:seconds];
  [bounded->_done lock];
  while (!bounded->_finished && [bounded->_done waitUntilDate:deadline]) {
  }
  BOOL finished = bounded->_finished;
  [bounded->_done unlock];
  return finished;
}

// JavaScript whose emit takes a while, as React Native's does when it crosses to the JS
// thread: it says when an emit starts, and whether the transport was torn down under it.
@interface SlowJS : NSObject <KorvaneMessengerTransport> {
 @public
  NSCondition *_started;
  int _emitting;
  int _emitted;
  BOOL _torn;
  BOOL _usedAfterTeardown;
}
@end

@implementation SlowJS
- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId {
  [_started lock];
  _emitting++;
  [_started broadcast];
  [_started unlock];
  [NSThread sleepForTimeInterval:0.1];
  // What React Native 0.81-0.88 would touch here is gone once the module is torn down.
  [_started lock];
  if (_torn) _usedAfterTeardown = YES;
  _emitted++;
  [_started broadcast];
  [_started unlock];
}
@end

@interface Sender : NSObject {
 @public
  KorvaneMessenger *_messenger;
  Replies *_replies;
}
- (void)run;
@end

@implementation Sender
- (void)run {
  @autoreleasepool {
    [_messenger sendOnChannel:@"c" message:[NSData data] binaryReply:[_replies callback]];
  }
}
@end

void TestDetachWaitsForEmit(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  SlowJS *js = [[SlowJS alloc] init];
  js->_started = [[NSCondition alloc] init];
  [messenger listenOnChannel:@"c" transport:js];
  Replies *replies = [[Replies alloc] init];
  Sender *sender = [[Sender alloc] init];
  sender->_messenger = messenger;
  sender->_replies = replies;
  [NSThread detachNewThreadSelector:@selector(run) toTarget:sender withObject:nil];
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:10];
  [js->_started lock];
  while (js->_emitting == 0 && [js->_started waitUntilDate:deadline]) {
  }
  BOOL started = js->_emitting > 0;
  [js->_started unlock];
  // The module's invalidate: once it returns, React Native may free what the emit uses.
  [messenger detachTransport:js];
  [js->_started lock];
  js->_torn = YES;
  while (js->_emitted == 0 && [js->_started waitUntilDate:deadline]) {
  }
  [js->_started unlock];
  [replies waitFor:1];
  Report(@"detach: waits for an emit in flight, then answers its call not implemented",
         started && !js->_usedAfterTeardown && replies->_replies.count == 1 &&
                 [replies first] == [NSNull null]
             ? nil
             : [NSString stringWithFormat:@"started %d, used after teardown %d, %lu replies",
                                          started, js->_usedAfterTeardown,
                                          (unsigned long)replies->_replies.count]);
}

// nil where a name or a messenger belongs, as Swift or a nil variable may pass it.
static id NoName(void) { return nil; }

// Each misuse raises NSInvalidArgumentException, and the messenger goes on working.
void TestNilRefused(void) {
  KorvaneBinaryMessageHandler echo = ^(NSData *message, KorvaneBinaryReply reply) {
    reply(message);
  };
  struct {
    NSString *name;
    void (^misuse)(KorvaneMessenger *messenger);
  } rows[] = {
      {@"a method channel named nil", ^(KorvaneMessenger *messenger){
           KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:NoName()
                                                                       binaryMessenger:messenger];
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    result(nil);
  }];
}
}
, {@"a method channel on a nil messenger", ^(KorvaneMessenger *messenger){
       KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c"
                                                                   binaryMessenger:NoName()];
[channel invokeMethod:@"m"
            arguments:nil
               result:^(id result){
               }];
}
}
, {@"a handler set on a nil channel", ^(KorvaneMessenger *messenger){
       [messenger setMessageHandlerOnChannel:NoName() binaryMessageHandler:echo];
}
}
, {@"a send on a nil channel", ^(KorvaneMessenger *messenger){
       [messenger sendOnChannel:NoName() message:[NSData data] binaryReply:nil];
}
}
, {@"a buffer resized on a nil channel", ^(KorvaneMessenger *messenger){
       [messenger resizeBufferOnChannel:NoName() size:1];
}
}
, {@"a listen on a nil channel", ^(KorvaneMessenger *messenger){
       [messenger listenOnChannel:NoName() transport:[[SlowJS alloc] init]];
}
}
, {@"a message delivered on a nil channel", ^(KorvaneMessenger *messenger){
       [messenger deliverOnChannel:NoName() message:[NSData data] binaryReply:nil];
}
}
,
}
;
for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  __block NSString *raised = nil;
  void (^misuse)(KorvaneMessenger *) = rows[i].misuse;
  BOOL returned = FinishesWithin(5, ^{
    @try {
      misuse(messenger);
    } @catch (NSException *exception) {
      raised = [exception.name retain];
    }
  });
  Replies *replies = [[Replies alloc] init];
  BOOL works = returned && FinishesWithin(5, ^{
                 [messenger setMessageHandlerOnChannel:@"echo" binaryMessageHandler:echo];
                 [messenger deliverOnChannel:@"echo"
                                     message:Hex(@"01")
                                 binaryReply:[replies callback]];
               });
  Report([@"nil refused, the messenger still works: " stringByAppendingString:rows[i].name],
         [raised isEqual:NSInvalidArgumentException] && works && replies->_replies.count == 1 &&
                 [[replies first] isEqual:Hex(@"01")]
             ? nil
             : [NSString
                   stringWithFormat:@"raised %@, returned %d, works %d", raised, returned, works]);
}
}
