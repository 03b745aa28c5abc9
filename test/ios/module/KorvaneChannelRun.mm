// Runs the KorvaneChannel module's send:messageBase64:resolve:reject: on GNUstep, over the
// real KorvaneMessenger, as React Native would call it. Never shipped. Ends with
// "N passed, N failed".
#import <Foundation/Foundation.h>

#import "KorvaneChannel.h"
#import "KorvaneMessenger.h"
#import "KorvaneMethodChannel.h"

#include <Block.h>
#include <stdio.h>
#include <string.h>

#include <string>

// React Native's holder of the emitter callback (RCTTurboModule.mm): one field.
@implementation EventEmitterCallbackWrapper
@end

// What the module emitted, as the JS side would get it.
static NSMutableArray *emitted;
static NSLock *emittedLock;

static NSDictionary *lastEmitted(void) {
  [emittedLock lock];
  NSDictionary *event = [emitted lastObject];
  [emittedLock unlock];
  return event;
}

// Collects invokeMethod results from the result queue.
@interface Results : NSObject {
 @public
  NSMutableArray *answers;
  NSCondition *condition;
}
- (KorvaneResult)block;
- (BOOL)waitFor:(NSUInteger)count;
@end

@implementation Results
- (instancetype)init {
  if ((self = [super init])) {
    answers = [[NSMutableArray alloc] init];
    condition = [[NSCondition alloc] init];
  }
  return self;
}
- (KorvaneResult)block {
  Results *results = self;
  return Block_copy(^(id answer) {
    [results->condition lock];
    [results->answers addObject:answer ? answer : (id)[NSNull null]];
    [results->condition broadcast];
    [results->condition unlock];
  });
}
- (BOOL)waitFor:(NSUInteger)count {
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:10];
  [condition lock];
  while (answers.count < count && [condition waitUntilDate:deadline]) {
  }
  BOOL ok = answers.count >= count;
  [condition unlock];
  return ok;
}
@end

static int passed;
static int failed;

static void expect(BOOL ok, const char *what) {
  if (ok) {
    passed++;
  } else {
    failed++;
    printf("FAIL %s\n", what);
  }
}

// What one send settled with, and how often.
@interface Outcome : NSObject {
 @public
  int resolved;
  int rejected;
  id value;
  NSString *code;
  NSString *message;
  NSCondition *settled;
}
@end

@implementation Outcome
@end

static Outcome *send(KorvaneChannel *module, NSString *channel, NSString *base64) {
  Outcome *outcome = [[Outcome alloc] init];
  outcome->settled = [[NSCondition alloc] init];
  [module send:channel
      messageBase64:base64
      resolve:^(id result) {
        [outcome->settled lock];
        outcome->resolved++;
        outcome->value = [result retain];
        [outcome->settled signal];
        [outcome->settled unlock];
      }
      reject:^(NSString *code, NSString *message, NSError *error) {
        [outcome->settled lock];
        outcome->rejected++;
        outcome->code = [code retain];
        outcome->message = [message retain];
        [outcome->settled signal];
        [outcome->settled unlock];
      }];
  return outcome;
}

static BOOL waitFor(Outcome *outcome) {
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:10];
  [outcome->settled lock];
  while (outcome->resolved + outcome->rejected == 0) {
    if (![outcome->settled waitUntilDate:deadline]) break;
  }
  [outcome->settled unlock];
  return outcome->resolved + outcome->rejected > 0;
}

// A send, and its promise settled (the handler runs on the module's handler queue).
static Outcome *settled(KorvaneChannel *module, NSString *channel, NSString *base64) {
  Outcome *outcome = send(module, channel, base64);
  waitFor(outcome);
  return outcome;
}

static NSData *reversed(NSData *data) {
  NSMutableData *out = [NSMutableData dataWithLength:data.length];
  const uint8_t *in = (const uint8_t *)data.bytes;
  uint8_t *bytes = (uint8_t *)out.mutableBytes;
  for (NSUInteger i = 0; i < data.length; i++) bytes[i] = in[data.length - 1 - i];
  return out;
}

// Answers from a thread of its own, as a native SDK may.
@interface LateReply : NSObject {
 @public
  NSData *message;
  KorvaneBinaryReply reply;
}
- (void)run;
@end

@implementation LateReply
- (void)run {
  @autoreleasepool {
    [NSThread sleepForTimeInterval:0.05];
    reply(reversed(message));
  }
}
@end

// What the stand-in dispatch_queue_create (TurboModuleNotRun.c) records of a queue.
struct KorvaneStandInQueue {
  char label[64];
  const void *attr;
};

// One block as an operation (GCC's runtime: no block operations, which send the block -copy).
@interface BlockOp : NSOperation {
 @public
  void (^work)(void);
}
@end

@implementation BlockOp
- (void)main {
  work();
}
@end

static void enqueue(NSOperationQueue *queue, void (^work)(void)) {
  BlockOp *op = [[BlockOp alloc] init];
  op->work = Block_copy(work);
  [queue addOperation:op];
}

// nil where a channel name belongs, as JS's null or a nil variable would pass it.
static NSString *noName(void) { return nil; }

// An emitter callback that hands each onCall to `sink` (with the event).
static EventEmitterCallbackWrapper *emitterTo(void (^sink)(NSDictionary *event)) {
  void (^kept)(NSDictionary *) = Block_copy(sink);
  EventEmitterCallbackWrapper *wrapper = [[EventEmitterCallbackWrapper alloc] init];
  wrapper->_eventEmitterCallback = [kept](const std::string &name, id value) {
    if (name == "onCall") kept(value);
  };
  return wrapper;
}

int main(void) {
  @autoreleasepool {
    KorvaneMessenger *messenger = [KorvaneMessenger sharedMessenger];
    KorvaneChannel *module = [[KorvaneChannel alloc] init];
    __block int delivered = 0;
    [messenger setMessageHandlerOnChannel:@"test/echo"
                     binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                       delivered++;
                       reply(reversed(message));
                     }];
    [messenger setMessageHandlerOnChannel:@"test/late"
                     binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                       LateReply *late = [[LateReply alloc] init];
                       late->message = [message retain];
                       late->reply = Block_copy(reply);
                       [NSThread detachNewThreadSelector:@selector(run)
                                                toTarget:late
                                              withObject:nil];
                     }];

    expect([[KorvaneChannel moduleName] isEqualToString:@"KorvaneChannel"],
           "+moduleName is the JS name");

    // Every byte value goes through base64 both ways unchanged.
    NSMutableData *all = [NSMutableData dataWithLength:256];
    for (int i = 0; i < 256; i++) ((uint8_t *)all.mutableBytes)[i] = (uint8_t)i;
    Outcome *echo = settled(module, @"test/echo", [all base64EncodedStringWithOptions:0]);
    expect(echo->resolved == 1 && echo->rejected == 0, "an answered send resolves once");
    expect([echo->value isKindOfClass:[NSString class]] &&
               [[[NSData alloc] initWithBase64EncodedString:echo->value
                                                    options:0] isEqual:reversed(all)],
           "the reply comes back as the base64 of its bytes");

    Outcome *empty = settled(module, @"test/echo", @"");
    expect(empty->resolved == 1 && [empty->value isEqual:@""],
           "an empty message and reply are empty base64");

    Outcome *none = settled(module, @"test/nobody", @"AAE=");
    expect(none->resolved == 1 && none->value == [NSNull null],
           "no handler resolves with NSNull (JS null)");

    // Foundation's reader takes bits under the padding (QUJ= as QUI=); ours, as JS and Java, not.
    struct {
      NSString *text;
      NSString *fault;
    } notBase64[] = {
        {@"not base64!", @"Base64 length 11 is not a multiple of 4 at offset 11"},
        {@"QUJ=", @"Base64 bits under the padding are not zero at offset 2"},
    };
    for (size_t i = 0; i < sizeof notBase64 / sizeof notBase64[0]; i++) {
      int before = delivered;
      Outcome *bad = settled(module, @"test/echo", notBase64[i].text);
      expect(bad->rejected == 1 && bad->resolved == 0, "text that is not base64 rejects once");
      expect([bad->code isEqualToString:@"KORVANE_CHANNEL_TRANSPORT"], "the rejection's code");
      expect([bad->message rangeOfString:@"test/echo"].location != NSNotFound &&
                 [bad->message rangeOfString:notBase64[i].fault].location != NSNotFound,
             "the rejection names the channel and the fault");
      expect(delivered == before, "text that is not base64 reaches no handler");
    }

    Outcome *late = send(module, @"test/late", @"YWJj");
    expect(late->resolved == 0, "a late reply leaves the send pending");
    expect(waitFor(late) && late->resolved == 1 && [late->value isEqual:@"Y2Jh"],
           "a reply from another thread resolves the send");

    // Raw handlers that raise or reply twice: each promise settles exactly once.
    struct {
      const char *name;
      KorvaneBinaryMessageHandler handler;
      BOOL rejects;
    } raw[] = {{"a raw handler that raises before replying rejects",
                ^(NSData *message, KorvaneBinaryReply reply){
                    [NSException raise:NSGenericException format:@"raw"];
  }
  , YES
}
, {"a raw handler that throws an object that is no NSException rejects",
   ^(NSData *message, KorvaneBinaryReply reply){
       @throw @"thrown text";
}
, YES
}
, {"a raw handler that replies, then raises, resolves with its reply",
   ^(NSData *message, KorvaneBinaryReply reply){
       reply(reversed(message));
[NSException raise:NSGenericException format:@"late"];
}
, NO
}
, {"a raw handler that replies twice resolves with the first reply",
   ^(NSData *message, KorvaneBinaryReply reply){
       reply(reversed(message));
reply([NSData data]);
}
, NO
}
,
}
;
for (size_t i = 0; i < sizeof raw / sizeof raw[0]; i++) {
  [messenger setMessageHandlerOnChannel:@"test/raw" binaryMessageHandler:raw[i].handler];
  Outcome *outcome = settled(module, @"test/raw", @"YWJj");
  [NSThread sleepForTimeInterval:0.02];  // room for a second, wrong, settle
  BOOL ok = raw[i].rejects ? outcome->rejected == 1 && outcome->resolved == 0 &&
                                 [outcome->code isEqualToString:@"KORVANE_CHANNEL_TRANSPORT"] &&
                                 [outcome->message rangeOfString:@"test/raw"].location != NSNotFound
                           : outcome->resolved == 1 && outcome->rejected == 0 &&
                                 [outcome->value isEqual:@"Y2Jh"];
  expect(ok, raw[i].name);
}

// Native to JS: the module emits onCall for the channels JS listens on and passes the
// reply back by id.
emitted = [[NSMutableArray alloc] init];
emittedLock = [[NSLock alloc] init];
// The callback as React Native sets it when it creates the module (the setter moves it).
EventEmitterCallbackWrapper * (^recorder)(void) = ^{
  EventEmitterCallbackWrapper *wrapper = [[EventEmitterCallbackWrapper alloc] init];
  wrapper->_eventEmitterCallback = [](const std::string &name, id value) {
    [emittedLock lock];
    if (name == "onCall") [emitted addObject:[value retain]];
    [emittedLock unlock];
  };
  return wrapper;
};
[module setEventEmitterCallback:recorder()];
KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
KorvaneMethodChannel *up = [KorvaneMethodChannel methodChannelWithName:@"test/up"
                                                       binaryMessenger:messenger];
Results *results = [[Results alloc] init];
[up invokeMethod:@"early" arguments:@"a" result:[results block]];
expect(emitted.count == 0, "a call before JS listens is not emitted");
[module listen:@"test/up"];
NSDictionary *event = lastEmitted();
NSData *bytes = [[NSData alloc] initWithBase64EncodedString:[event objectForKey:@"message"]
                                                    options:0];
KorvaneMethodCall *call = bytes ? [codec decodeMethodCall:bytes error:NULL] : nil;
expect(emitted.count == 1 && [[event objectForKey:@"channel"] isEqual:@"test/up"] &&
           [call.method isEqual:@"early"] && [call.arguments isEqual:@"a"] &&
           [[event objectForKey:@"id"] isKindOfClass:[NSNumber class]],
       "on listen the waiting call is emitted as onCall {channel, message, id}");
double callId = [[event objectForKey:@"id"] doubleValue];
NSString *ok = [[codec encodeSuccessEnvelope:@"ok" error:NULL] base64EncodedStringWithOptions:0];
[module reply:callId messageBase64:ok];
expect([results waitFor:1] && [[results->answers objectAtIndex:0] isEqual:@"ok"],
       "JS's reply reaches the native caller's result");
[module reply:callId messageBase64:ok];
[module reply:0.5 messageBase64:ok];
[module reply:-1 messageBase64:nil];

[up invokeMethod:@"none" arguments:nil result:[results block]];
[module reply:[[lastEmitted() objectForKey:@"id"] doubleValue] messageBase64:nil];
expect([results waitFor:2] && [results->answers objectAtIndex:1] == KorvaneMethodNotImplemented,
       "a null reply is not implemented; repeated and unknown ids are ignored");

// The success envelope of "ok" (5 bytes), with a bit set under its padding.
[up invokeMethod:@"loose" arguments:nil result:[results block]];
NSMutableString *loose = [NSMutableString stringWithString:ok];
unichar last = [loose characterAtIndex:loose.length - 2];
[loose replaceCharactersInRange:NSMakeRange(loose.length - 2, 1)
                     withString:[NSString stringWithFormat:@"%C", (unichar)(last + 1)]];
[module reply:[[lastEmitted() objectForKey:@"id"] doubleValue] messageBase64:loose];
expect([ok hasSuffix:@"="] && [results waitFor:3] &&
           [results->answers objectAtIndex:2] == KorvaneMethodNotImplemented,
       "a reply with bits under the padding is not base64: not implemented");

[up invokeMethod:@"pending" arguments:nil result:[results block]];
[module invalidate];
expect([results waitFor:4] && [results->answers objectAtIndex:3] == KorvaneMethodNotImplemented,
       "invalidate (a reload) answers the unanswered call not-implemented");
NSUInteger emittedBefore = emitted.count;
[up invokeMethod:@"after" arguments:nil result:[results block]];
[NSThread sleepForTimeInterval:0.02];
expect(emitted.count == emittedBefore && results->answers.count == 4,
       "after a reload the listens are forgotten: the call waits");
KorvaneChannel *next = [[KorvaneChannel alloc] init];
[next setEventEmitterCallback:recorder()];
[next listen:@"test/up"];
expect(emitted.count == emittedBefore + 1, "the next module's listen gets the waiting call");

// React Native calls the module on the queue it names: one of its own, serial, per module.
struct KorvaneStandInQueue *queue = [module respondsToSelector:@selector(methodQueue)]
                                        ? (struct KorvaneStandInQueue *)(void *)[module methodQueue]
                                        : NULL;
expect(queue != NULL && (void *)[module methodQueue] == (void *)queue &&
           (void *)[next methodQueue] != (void *)queue && queue->attr == NULL &&
           strcmp(queue->label, "io.korvane.KorvaneChannel") == 0,
       "each module names a serial queue of its own as its methodQueue");

// React Native's method queue, played by a serial queue: a handler that waits there for its
// invokeMethod's result would never see JS's reply, which comes on that queue too.
NSOperationQueue *rnQueue = [[NSOperationQueue alloc] init];
rnQueue.maxConcurrentOperationCount = 1;
KorvaneChannel *waiting = [[KorvaneChannel alloc] init];
NSString *pong = [[codec encodeSuccessEnvelope:@"pong"
                                         error:NULL] base64EncodedStringWithOptions:0];
[waiting setEventEmitterCallback:emitterTo(^(NSDictionary *event) {
           double callId = [[event objectForKey:@"id"] doubleValue];
           enqueue(rnQueue, ^{
             [waiting reply:callId messageBase64:pong];
           });
         })];
enqueue(rnQueue, ^{
  [waiting listen:@"test/ping"];
});
KorvaneMethodChannel *ping = [KorvaneMethodChannel methodChannelWithName:@"test/ping"
                                                         binaryMessenger:messenger];
[messenger setMessageHandlerOnChannel:@"test/waits"
                 binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                   Results *got = [[Results alloc] init];
                   [ping invokeMethod:@"ping" arguments:nil result:[got block]];
                   BOOL answered = [got waitFor:1];
                   reply([answered ? [got->answers objectAtIndex:0] : @"timed out"
                       dataUsingEncoding:NSUTF8StringEncoding]);
                 }];
__block Outcome *waited = nil;
enqueue(rnQueue, ^{
  waited = [send(waiting, @"test/waits", @"") retain];
});
[rnQueue waitUntilAllOperationsAreFinished];
expect(waitFor(waited) && [waited->value isEqual:@"cG9uZw=="],
       "a handler that waits for its invokeMethod's result gets it: JS's reply does not queue "
       "behind it");

// Two React instances: each module is a transport of its own.
NSMutableArray *toFirst = [NSMutableArray array];
NSMutableArray *toSecond = [NSMutableArray array];
KorvaneChannel *first = [[KorvaneChannel alloc] init];
KorvaneChannel *second = [[KorvaneChannel alloc] init];
[first setEventEmitterCallback:emitterTo(^(NSDictionary *event) {
         [toFirst addObject:[event objectForKey:@"id"]];
       })];
[second setEventEmitterCallback:emitterTo(^(NSDictionary *event) {
          [toSecond addObject:[event objectForKey:@"id"]];
        })];
KorvaneMethodChannel *two = [KorvaneMethodChannel methodChannelWithName:@"test/two"
                                                        binaryMessenger:messenger];
Results *answers = [[Results alloc] init];
[first listen:@"test/two"];
[two invokeMethod:@"a" arguments:nil result:[answers block]];
[second listen:@"test/two"];
[two invokeMethod:@"b" arguments:nil result:[answers block]];
[second unlisten:@"test/two"];
[two invokeMethod:@"c" arguments:nil result:[answers block]];
[NSThread sleepForTimeInterval:0.02];
expect(toFirst.count == 2 && toSecond.count == 1 && answers->answers.count == 0,
       "a second instance's listen leaves the first one's calls, and its unlisten the first one's "
       "listen");
NSString *one = [[codec encodeSuccessEnvelope:@"1" error:NULL] base64EncodedStringWithOptions:0];
NSString *two2 = [[codec encodeSuccessEnvelope:@"2" error:NULL] base64EncodedStringWithOptions:0];
[first reply:[[toFirst objectAtIndex:0] doubleValue] messageBase64:one];
[second reply:[[toSecond objectAtIndex:0] doubleValue] messageBase64:two2];
[first invalidate];
expect([answers waitFor:3] && [[answers->answers objectAtIndex:0] isEqual:@"1"] &&
           [[answers->answers objectAtIndex:1] isEqual:@"2"] &&
           [answers->answers objectAtIndex:2] == KorvaneMethodNotImplemented,
       "each instance answers its own calls; one's invalidate answers only its own");

// Nil from JS or from native code is refused at the door, and the module goes on.
[module listen:noName()];
[module unlisten:noName()];
NSString *raised = nil;
@try {
  [messenger setMessageHandlerOnChannel:noName() binaryMessageHandler:nil];
} @catch (NSException *exception) {
  raised = exception.name;
}
Outcome *nilSend = settled(module, noName(), @"AAE=");
Outcome *after = settled(module, @"test/echo", @"AAE=");
expect([raised isEqual:NSInvalidArgumentException] && nilSend->rejected == 1 &&
           [nilSend->code isEqualToString:@"KORVANE_CHANNEL_TRANSPORT"] && after->resolved == 1 &&
           [after->value isEqual:@"AQA="],
       "nil channels are refused (raised, rejected or logged) and the module still works");
printf("%d passed, %d failed\n", passed, failed);
}
return failed == 0 ? 0 : 1;
}
