// Native calls to JavaScript: invokeMethod, the buffer per channel until JavaScript listens,
// reloads, and many threads calling at once.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneTestSupport.h"

#include <stdio.h>

#pragma mark - Native calls to JavaScript

// Plays JavaScript behind the module: records each call it is handed and, when `_answers`,
// answers at once with a success envelope of "<method>:<argument>".
@interface FakeJS : NSObject <KorvaneMessengerTransport> {
 @public
  KorvaneMessenger *_messenger;
  NSMutableArray *_calls;  // "<channel> <method>"
  NSMutableArray *_ids;
  NSLock *_lock;
  BOOL _answers;
}
@end

@implementation FakeJS
- (instancetype)init {
  if ((self = [super init])) {
    _calls = [[NSMutableArray alloc] init];
    _ids = [[NSMutableArray alloc] init];
    _lock = [[NSLock alloc] init];
  }
  return self;
}
- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  KorvaneMethodCall *call = [codec decodeMethodCall:message error:NULL];
  [_lock lock];
  [_calls addObject:[NSString stringWithFormat:@"%@ %@", channel, call.method]];
  [_ids addObject:[NSNumber numberWithLongLong:callId]];
  [_lock unlock];
  if (_answers) {
    NSString *value = [NSString stringWithFormat:@"%@:%@", call.method, call.arguments];
    [_messenger replyToCall:callId message:[codec encodeSuccessEnvelope:value error:NULL]];
  }
}
- (NSArray *)calls {
  [_lock lock];
  NSArray *calls = [NSArray arrayWithArray:_calls];
  [_lock unlock];
  return calls;
}
@end

static FakeJS *Listening(KorvaneMessenger *messenger, BOOL answers) {
  FakeJS *js = [[FakeJS alloc] init];
  js->_messenger = messenger;
  js->_answers = answers;
  return js;
}

static NSString *Calls(NSString *channel, NSString *prefix, int from, int to) {
  NSMutableArray *calls = [NSMutableArray array];
  for (int i = from; i < to; i++)
    [calls addObject:[NSString stringWithFormat:@"%@ %@%d", channel, prefix, i]];
  return [calls componentsJoinedByString:@","];
}

void TestInvokeMethod(void) {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  // What JavaScript replies, and what the native caller's result gets.
  struct {
    NSString *name;
    NSData *reply;
    id expected;  // a value, NSNull for nil, a KorvaneError (code, message start) or not
                  // implemented
  } rows[] = {
      {@"a value", [codec encodeSuccessEnvelope:@"v" error:NULL], @"v"},
      {@"null is nil", [codec encodeSuccessEnvelope:nil error:NULL], [NSNull null]},
      {@"an error envelope is a KorvaneError",
       [codec encodeErrorEnvelopeWithCode:@"E" message:@"m" details:@"d" error:NULL],
       [KorvaneError errorWithCode:@"E" message:@"m" details:nil]},
      {@"no reply is not implemented", nil, KorvaneMethodNotImplemented},
      {@"a reply that does not decode is a KorvaneError", Hex(@"07"),
       [KorvaneError errorWithCode:@"error" message:@"Cannot decode the reply to m: " details:nil]},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    FakeJS *js = Listening(messenger, NO);
    [messenger listenOnChannel:Channel transport:js];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    Replies *results = [[Replies alloc] init];
    [channel invokeMethod:@"m" arguments:[NSNumber numberWithInt:1] result:[results result]];
    NSString *problem = nil;
    NSArray *calls = [js calls];
    if (![calls isEqual:[NSArray arrayWithObject:[Channel stringByAppendingString:@" m"]]]) {
      problem = [calls description];
    } else {
      [messenger replyToCall:[[js->_ids objectAtIndex:0] longLongValue] message:rows[i].reply];
      [results waitFor:1];
      [NSThread sleepForTimeInterval:0.02];
      id got = [results first];
      id want = rows[i].expected;
      if (results->_replies.count != 1) {
        problem =
            [NSString stringWithFormat:@"%lu results", (unsigned long)results->_replies.count];
      } else if ([want isKindOfClass:[KorvaneError class]]) {
        KorvaneError *error = got;
        KorvaneError *wanted = want;
        if (![got isKindOfClass:[KorvaneError class]] || ![error.code isEqual:wanted.code] ||
            ![error.message hasPrefix:wanted.message]) {
          problem = [got description];
        }
      } else if (!(got == want || [got isEqual:want])) {
        problem = [got description];
      } else if ([results->_threads objectAtIndex:0] == [NSThread mainThread]) {
        problem = @"the result ran on the main thread";
      }
    }
    Report([@"invokeMethod: " stringByAppendingString:rows[i].name], problem);
  }

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    FakeJS *js = Listening(messenger, YES);
    [messenger listenOnChannel:Channel transport:js];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    Replies *results = [[Replies alloc] init];
    [channel invokeMethod:@"m"
                arguments:[NSArray arrayWithObject:[NSDate date]]
                   result:[results result]];
    [results waitFor:1];
    KorvaneError *error = [results first];
    Report(
        @"invokeMethod: arguments the codec cannot carry are a KorvaneError, and nothing is sent",
        [error isKindOfClass:[KorvaneError class]] &&
                [error.message hasPrefix:@"Cannot encode the arguments of m: Cannot encode an "
                                         @"instance of"] &&
                [js calls].count == 0
            ? nil
            : [error description]);
    [channel invokeMethod:@"fire" arguments:nil];
    Report(@"invokeMethod: without a result block the call still goes",
           [[js calls] isEqual:[NSArray arrayWithObject:[Channel stringByAppendingString:@" fire"]]]
               ? nil
               : [[js calls] description]);
  }
}

// Until JavaScript listens, calls wait per channel, in order, up to each channel's size.
void TestChannelBuffer(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *js = Listening(messenger, YES);
  KorvaneMethodChannel *a = [KorvaneMethodChannel methodChannelWithName:@"a"
                                                        binaryMessenger:messenger];
  KorvaneMethodChannel *b = [KorvaneMethodChannel methodChannelWithName:@"b"
                                                        binaryMessenger:messenger];
  Replies *results = [[Replies alloc] init];
  for (int i = 0; i < 3; i++) {
    [a invokeMethod:[NSString stringWithFormat:@"a%d", i] arguments:nil result:[results result]];
    [b invokeMethod:[NSString stringWithFormat:@"b%d", i] arguments:nil result:[results result]];
  }
  [NSThread sleepForTimeInterval:0.02];
  Report(@"buffer: nothing is answered or handed over before JavaScript listens",
         results->_replies.count == 0 && [js calls].count == 0 ? nil : @"answered early");
  [messenger listenOnChannel:@"a" transport:js];
  Report(@"buffer: listening on one channel hands over its calls, in order, and no other's",
         [[[js calls] componentsJoinedByString:@","] isEqual:Calls(@"a", @"a", 0, 3)]
             ? nil
             : [[js calls] description]);
  [messenger listenOnChannel:@"b" transport:js];
  [results waitFor:6];
  NSMutableSet *answers = [NSMutableSet setWithArray:results->_replies];
  Report(@"buffer: every waiting call is answered once, by JavaScript",
         results->_replies.count == 6 && answers.count == 6 && [answers containsObject:@"b2:(null)"]
             ? nil
             : [results->_replies description]);

  // Overflow: the oldest waiting call is answered not implemented; a size set per channel.
  struct {
    NSString *name;
    NSInteger size;  // < 0: the default
    int sent;
    int dropped;
  } rows[] = {
      {@"the default of 64", -1, 65, 1},
      {@"a size of 2", 2, 5, 3},
      {@"a size of 0 waits for nothing", 0, 2, 2},
  };
  for (size_t r = 0; r < sizeof rows / sizeof rows[0]; r++) {
    KorvaneMessenger *m = [[KorvaneMessenger alloc] init];
    FakeJS *later = Listening(m, YES);
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c"
                                                                binaryMessenger:m];
    if (rows[r].size >= 0) [channel resizeChannelBuffer:rows[r].size];
    Replies *answered = [[Replies alloc] init];
    for (int i = 0; i < rows[r].sent; i++) {
      [channel invokeMethod:[NSString stringWithFormat:@"m%d", i]
                  arguments:nil
                     result:[answered result]];
    }
    [answered waitFor:rows[r].dropped];
    [NSThread sleepForTimeInterval:0.02];
    NSString *problem = nil;
    if (answered->_replies.count != (NSUInteger)rows[r].dropped) {
      problem = [NSString stringWithFormat:@"%lu answered before listening",
                                           (unsigned long)answered->_replies.count];
    } else {
      for (id answer in answered->_replies) {
        if (answer != KorvaneMethodNotImplemented) problem = [answer description];
      }
    }
    [m listenOnChannel:@"c" transport:later];
    if (problem == nil && ![[[later calls] componentsJoinedByString:@","]
                              isEqual:Calls(@"c", @"m", rows[r].dropped, rows[r].sent)]) {
      problem = [[later calls] description];
    }
    Report([@"buffer overflow, the oldest answered not implemented: "
               stringByAppendingString:rows[r].name],
           problem);
  }
  {
    KorvaneMessenger *m = [[KorvaneMessenger alloc] init];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c"
                                                                binaryMessenger:m];
    Replies *answered = [[Replies alloc] init];
    for (int i = 0; i < 4; i++) [channel invokeMethod:@"m" arguments:nil result:[answered result]];
    [channel resizeChannelBuffer:1];
    [answered waitFor:3];
    [NSThread sleepForTimeInterval:0.02];
    Report(
        @"buffer: shrinking it answers the oldest calls past the new size",
        answered->_replies.count == 3
            ? nil
            : [NSString stringWithFormat:@"%lu answered", (unsigned long)answered->_replies.count]);
    NSString *raised = nil;
    @try {
      [channel resizeChannelBuffer:-1];
    } @catch (NSException *e) {
      raised = e.name;
    }
    Report(@"buffer: a negative size raises NSInvalidArgumentException",
           [raised isEqual:NSInvalidArgumentException] ? nil : @"no NSInvalidArgumentException");
  }
}

// A reload: what JavaScript was given and did not answer is answered not implemented, and its
// listens are forgotten.
void TestReload(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *first = Listening(messenger, NO);
  [messenger listenOnChannel:@"c" transport:first];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c"
                                                              binaryMessenger:messenger];
  Replies *results = [[Replies alloc] init];
  [channel invokeMethod:@"m0" arguments:nil result:[results result]];
  [channel invokeMethod:@"m1" arguments:nil result:[results result]];
  [messenger detachTransport:first];
  [results waitFor:2];
  Report(@"reload: every delivered, unanswered call is answered not implemented",
         results->_replies.count == 2 && [results first] == KorvaneMethodNotImplemented &&
                 [results->_replies lastObject] == KorvaneMethodNotImplemented
             ? nil
             : [results->_replies description]);
  int64_t stale = [[first->_ids objectAtIndex:0] longLongValue];
  [messenger replyToCall:stale
                 message:[[KorvaneStandardMethodCodec sharedInstance] encodeSuccessEnvelope:@"late"
                                                                                      error:NULL]];
  [channel invokeMethod:@"m2" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  Report(@"reload: a late reply of the old JavaScript is ignored; the listens are forgotten",
         results->_replies.count == 2 && [first calls].count == 2
             ? nil
             : [results->_replies description]);
  FakeJS *second = Listening(messenger, YES);
  [messenger listenOnChannel:@"c" transport:second];
  [results waitFor:3];
  Report(@"reload: the next JavaScript gets what waited once it listens",
         results->_replies.count == 3 && [[results->_replies lastObject] isEqual:@"m2:(null)"]
             ? nil
             : [results->_replies description]);
}

// Several React instances, each a transport: a call goes to the one that listened last on its
// channel; each answers, unlistens and goes away for itself only.
void TestInstances(void) {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *first = Listening(messenger, NO);
  FakeJS *second = Listening(messenger, NO);
  KorvaneMethodChannel *c = [KorvaneMethodChannel methodChannelWithName:@"c"
                                                        binaryMessenger:messenger];
  KorvaneMethodChannel *d = [KorvaneMethodChannel methodChannelWithName:@"d"
                                                        binaryMessenger:messenger];
  Replies *results = [[Replies alloc] init];
  [messenger listenOnChannel:@"c" transport:first];
  [messenger listenOnChannel:@"d" transport:first];
  [c invokeMethod:@"c0" arguments:nil result:[results result]];
  [messenger listenOnChannel:@"c" transport:second];
  [c invokeMethod:@"c1" arguments:nil result:[results result]];
  [d invokeMethod:@"d0" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  Report(
      @"instances: a second one's listen takes later calls and leaves the first one's calls and "
      @"listens",
      [[first calls] isEqual:[NSArray arrayWithObjects:@"c c0", @"d d0", nil]] &&
              [[second calls] isEqual:[NSArray arrayWithObject:@"c c1"]] &&
              results->_replies.count == 0
          ? nil
          : [NSString stringWithFormat:@"first %@, second %@, %lu answered", [first calls],
                                       [second calls], (unsigned long)results -> _replies.count]);

  [messenger unlistenOnChannel:@"c" transport:second];
  [c invokeMethod:@"c2" arguments:nil result:[results result]];
  [messenger unlistenOnChannel:@"d" transport:second];
  [d invokeMethod:@"d1" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  Report(
      @"instances: an unlisten stops only its own instance's listen",
      [[first calls] isEqual:[NSArray arrayWithObjects:@"c c0", @"d d0", @"c c2", @"d d1", nil]] &&
              [second calls].count == 1
          ? nil
          : [NSString stringWithFormat:@"first %@, second %@", [first calls], [second calls]]);

  // The second goes away with c1 unanswered; the first answers c0 afterwards.
  [messenger detachTransport:second];
  [results waitFor:1];
  [messenger replyToCall:[[first->_ids objectAtIndex:0] longLongValue]
                 message:[codec encodeSuccessEnvelope:@"c0 answered" error:NULL]];
  [results waitFor:2];
  [c invokeMethod:@"c3" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  Report(@"instances: one's detach answers its own calls only; the other's answer and listens stay",
         results->_replies.count == 2 && [results first] == KorvaneMethodNotImplemented &&
                 [[results->_replies objectAtIndex:1] isEqual:@"c0 answered"] &&
                 [[[first calls] lastObject] isEqual:@"c c3"]
             ? nil
             : [NSString stringWithFormat:@"%@, first %@", results->_replies, [first calls]]);

  // Gone from every channel, the last instance's detach leaves the next calls waiting.
  [messenger detachTransport:first];
  [results waitFor:6];
  [c invokeMethod:@"c4" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  [messenger listenOnChannel:@"c" transport:second];
  Report(@"instances: with none left the calls wait for the next listen",
         results->_replies.count == 6 && [[[second calls] lastObject] isEqual:@"c c4"]
             ? nil
             : [NSString stringWithFormat:@"%@, second %@", results->_replies, [second calls]]);
}

// Many threads call JavaScript at once, before and after it listens: each call answered once.
@interface Caller : NSObject {
 @public
  KorvaneMethodChannel *_channel;
  Replies *_results;
  int _calls;
  int _thread;
}
- (void)run;
@end

@implementation Caller
- (void)run {
  @autoreleasepool {
    for (int i = 0; i < _calls; i++) {
      @autoreleasepool {
        [_channel invokeMethod:@"m"
                     arguments:[NSString stringWithFormat:@"%d.%d", _thread, i]
                        result:[_results result]];
      }
    }
  }
}
@end

void TestConcurrentCalls(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *js = Listening(messenger, YES);
  Replies *results = [[Replies alloc] init];
  const int threads = 8;
  const int calls = 200;
  KorvaneMethodChannel *channels[2] = {
      [KorvaneMethodChannel methodChannelWithName:@"x" binaryMessenger:messenger],
      [KorvaneMethodChannel methodChannelWithName:@"y" binaryMessenger:messenger],
  };
  [channels[0] resizeChannelBuffer:threads * calls];
  [channels[1] resizeChannelBuffer:threads * calls];
  for (int t = 0; t < threads; t++) {
    Caller *caller = [[Caller alloc] init];
    caller->_channel = channels[t % 2];
    caller->_results = results;
    caller->_calls = calls;
    caller->_thread = t;
    [NSThread detachNewThreadSelector:@selector(run) toTarget:caller withObject:nil];
  }
  [NSThread sleepForTimeInterval:0.005];
  [messenger listenOnChannel:@"x" transport:js];
  [messenger listenOnChannel:@"y" transport:js];
  BOOL all = [results waitFor:threads * calls];
  [NSThread sleepForTimeInterval:0.05];
  NSSet *distinct = [NSSet setWithArray:results->_replies];
  // Each thread's calls reach JavaScript in the order that thread made them.
  NSString *order = nil;
  int next[8] = {0};
  for (NSString *answer in results->_replies) {
    int t = -1, i = -1;
    if (sscanf(answer.UTF8String, "m:%d.%d", &t, &i) != 2 || t < 0 || t >= threads) {
      order = answer;
      break;
    }
    if (i != next[t]++)
      order = [NSString stringWithFormat:@"thread %d: %d came out of order", t, i];
  }
  Report(@"invokeMethod: 8 threads, 1600 calls across a listen, each answered once, in order per "
         @"thread",
         all && results->_replies.count == (NSUInteger)(threads * calls) &&
                 distinct.count == (NSUInteger)(threads * calls) && order == nil
             ? nil
             : [NSString stringWithFormat:@"%lu results, %lu distinct, %@",
                                          (unsigned long)results->_replies.count,
                                          (unsigned long)distinct.count, order]);
}
