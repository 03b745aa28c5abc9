// Method channels over the messenger: the handler's answers as envelopes, answers that cannot
// be encoded, throws of any object, errors as details, and secrets kept out of text and logs.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneTestSupport.h"

#include <Block.h>
#include <stdio.h>
#include <unistd.h>

// Answers later, on a thread of its own.
@interface LaterAnswer : NSObject {
 @public
  KorvaneResult _result;
  id _answer;
  int _times;
}
- (void)run;
@end

@implementation LaterAnswer
- (void)run {
  @autoreleasepool {
    [NSThread sleepForTimeInterval:0.02];
    for (int i = 0; i < _times; i++) _result(_answer);
  }
}
@end

void TestChannel(void) {
  KorvaneStandardMethodCodec *methods = [KorvaneStandardMethodCodec sharedInstance];
  NSError *error = nil;
  NSDictionary *arguments = [NSDictionary dictionaryWithObject:@"v" forKey:@"k"];
  NSData *call = [methods encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"getUserID"
                                                                             arguments:arguments]
                                     error:&error];

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: no handler is the empty reply", OneReply(replies, nil));
  }
  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    [channel setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) {
      result(@"x");
    }];
    [channel setMethodCallHandler:nil];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: a removed handler is the empty reply", OneReply(replies, nil));
  }

  __block KorvaneMethodCall *seen = nil;
  Replies *success = Exchange(
      ^(KorvaneMethodCall *c, KorvaneResult result) {
        seen = c;
        result([NSString stringWithFormat:@"%@:%@", c.method, [c argumentForKey:@"k"]]);
      },
      call);
  Report(@"channel: the handler's value is a success envelope",
         OneReply(success, Hex(@"00 07 0b 676574557365724944 3a76")));
  Report(@"channel: the handler gets the decoded call",
         [seen.method isEqual:@"getUserID"] && [seen.arguments isEqual:arguments]
             ? nil
             : [seen description]);

  Report(@"channel: nil is a null success envelope",
         OneReply(Exchange(
                      ^(KorvaneMethodCall *c, KorvaneResult result) {
                        result(nil);
                      },
                      call),
                  Hex(@"00 00")));

  Report(@"channel: a KorvaneError is an error envelope",
         OneReply(Exchange(
                      ^(KorvaneMethodCall *c, KorvaneResult result) {
                        result([KorvaneError errorWithCode:@"E" message:@"m" details:@"d"]);
                      },
                      call),
                  Hex(@"01 070145 07016d 070164")));

  Report(@"channel: not implemented is the empty reply",
         OneReply(Exchange(
                      ^(KorvaneMethodCall *c, KorvaneResult result) {
                        result(KorvaneMethodNotImplemented);
                      },
                      call),
                  nil));

  Report(@"channel: an error whose details the codec cannot carry is still answered",
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          result([KorvaneError errorWithCode:@"E"
                                                     message:nil
                                                     details:[NSDate date]]);
                        },
                        call),
                    KorvaneErrorCodeException, @"Cannot encode the error of getUserID", NO));

  Report(@"channel: a raised exception is an error envelope with its reason and stack",
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          [NSException raise:NSInternalInconsistencyException format:@"boom %d", 7];
                        },
                        call),
                    KorvaneErrorCodeException, @"boom 7", YES));

  Report(@"channel: a call that does not decode is an error envelope naming the offset",
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          result(@"never");
                        },
                        Hex(@"07 05 6162")),
                    KorvaneErrorCodeMalformedCall, @"at offset 2", NO));

  Report(@"channel: a result the codec cannot carry is an error envelope",
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          result([NSArray arrayWithObject:[NSDate date]]);
                        },
                        call),
                    KorvaneErrorCodeException,
                    @"Cannot encode the result of getUserID: Cannot encode an instance of", NO));

  Report(@"channel: a second answer is dropped",
         OneReply(Exchange(
                      ^(KorvaneMethodCall *c, KorvaneResult result) {
                        result(@"a");
                        result(@"b");
                        result(KorvaneMethodNotImplemented);
                      },
                      call),
                  Hex(@"00 07 01 61")));

  Report(@"channel: an exception after the answer leaves the answer alone",
         OneReply(Exchange(
                      ^(KorvaneMethodCall *c, KorvaneResult result) {
                        result(@"a");
                        [NSException raise:NSGenericException format:@"late"];
                      },
                      call),
                  Hex(@"00 07 01 61")));

  // Answered later from another thread, twice: one reply, delivered on that thread.
  __block LaterAnswer *later = nil;
  Replies *async = Exchange(
      ^(KorvaneMethodCall *c, KorvaneResult result) {
        later = [[LaterAnswer alloc] init];
        later->_result = Block_copy(result);
        later->_answer = @"later";
        later->_times = 2;
        [NSThread detachNewThreadSelector:@selector(run) toTarget:later withObject:nil];
      },
      call);
  [NSThread sleepForTimeInterval:0.1];
  NSString *problem = OneReply(async, Hex(@"00 07 05 6c61746572"));
  if (!problem && [async->_threads objectAtIndex:0] == [NSThread mainThread]) {
    problem = @"replied on the main thread";
  }
  Report(@"channel: an answer from another thread arrives once, on that thread", problem);

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    [messenger setMessageHandlerOnChannel:Channel
                     binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                       [NSException raise:NSGenericException format:@"raw"];
                     }];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: a raw handler that raises gets the empty reply, once",
           OneReply(replies, nil));
  }
  Report(@"messenger: one shared instance",
         [KorvaneMessenger sharedMessenger] == [KorvaneMessenger sharedMessenger] &&
                 [KorvaneMessenger sharedMessenger] != nil
             ? nil
             : @"differs");
}

#pragma mark - Answers that cannot be encoded

// A list whose element cannot be read: -objectAtIndex: throws `_thrown`.
@interface RaisingArray : NSArray {
 @public
  id _thrown;
}
@end

@implementation RaisingArray
- (NSUInteger)count {
  return 1;
}
- (id)objectAtIndex:(NSUInteger)index {
  @throw _thrown;
}
@end

// Text none of whose characters can be read, its description included.
@interface UnreadableString : NSString
@end

@implementation UnreadableString
- (NSUInteger)length {
  [NSException raise:NSInternalInconsistencyException format:@"unreadable"];
  return 0;
}
- (unichar)characterAtIndex:(NSUInteger)index {
  [NSException raise:NSInternalInconsistencyException format:@"unreadable"];
  return 0;
}
@end

// A value that adds an entry to the dictionary holding it when the codec asks for its count.
@interface GrowsItsOwner : NSArray {
 @public
  NSMutableDictionary *_owner;
}
@end

@implementation GrowsItsOwner
- (NSUInteger)count {
  [_owner setObject:@"added"
             forKey:[NSString stringWithFormat:@"k%lu", (unsigned long)_owner.count]];
  return 0;
}
- (id)objectAtIndex:(NSUInteger)index {
  return nil;
}
@end

static RaisingArray *Raising(id thrown) {
  RaisingArray *list = [[RaisingArray alloc] init];
  list->_thrown = thrown;
  return list;
}

void TestUnencodableAnswers(void) {
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"getUserID" arguments:nil]
                 error:NULL];
  NSMutableDictionary *changing = [NSMutableDictionary dictionary];
  GrowsItsOwner *grows = [[GrowsItsOwner alloc] init];
  grows->_owner = changing;
  [changing setObject:grows forKey:@"a"];
  [changing setObject:@"b" forKey:@"b"];
  NSException *unreadableReason =
      [NSException exceptionWithName:NSGenericException
                              reason:(NSString *)[[UnreadableString alloc] init]
                            userInfo:nil];
  struct {
    NSString *name;
    id answer;
    NSString *message;
  } rows[] = {
      {@"an NSMutableDictionary changed while it is encoded", changing,
       @"Cannot encode the result of getUserID: "},
      {@"a list whose element raises",
       Raising([NSException exceptionWithName:NSRangeException
                                       reason:@"no element 0"
                                     userInfo:nil]),
       @"Cannot encode the result of getUserID: NSRangeException: no element 0"},
      {@"a string whose characters raise", [[UnreadableString alloc] init],
       @"Cannot encode the result of getUserID: NSInternalInconsistencyException: unreadable"},
      {@"a list that throws an object that is no NSException", Raising(@"not an exception"),
       @"Cannot encode the result of getUserID: not an exception"},
      {@"an error whose details raise",
       [KorvaneError errorWithCode:@"E"
                           message:@"m"
                           details:Raising([NSException exceptionWithName:NSRangeException
                                                                   reason:@"gone"
                                                                 userInfo:nil])],
       @"Cannot encode the error of getUserID: NSRangeException: gone"},
      // Then not even the reason can go into the error: the fixed envelope is the answer.
      {@"a raise whose reason cannot be read either", Raising(unreadableReason),
       @"Cannot encode the answer to a method call"},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    id answer = rows[i].answer;
    Report([@"unencodable answer: " stringByAppendingString:rows[i].name],
           ErrorReply(Exchange(
                          ^(KorvaneMethodCall *c, KorvaneResult result) {
                            result(answer);
                          },
                          call),
                      KorvaneErrorCodeException, rows[i].message, NO));
  }

  // A handler that throws before answering, with what it throws.
  struct {
    NSString *name;
    id thrown;
    NSString *message;
    BOOL trace;
  } raises[] = {
      {@"an NSException never raised (no call stack)",
       [NSException exceptionWithName:NSGenericException reason:@"boom" userInfo:nil], @"boom", NO},
      {@"an object that is no NSException", @"thrown text", @"thrown text", NO},
      {@"an NSException whose reason cannot be read", unreadableReason,
       @"The handler raised something that cannot be described", NO},
  };
  for (size_t i = 0; i < sizeof raises / sizeof raises[0]; i++) {
    id thrown = raises[i].thrown;
    Report([@"a handler that throws " stringByAppendingString:raises[i].name],
           ErrorReply(Exchange(
                          ^(KorvaneMethodCall *c, KorvaneResult result) {
                            @throw thrown;
                          },
                          call),
                      KorvaneErrorCodeException, raises[i].message, raises[i].trace));
  }
}

// The usual idiom: an error answer whose details are the NSException or NSError at fault.
void TestThrowableDetails(void) {
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"addPurchase" arguments:nil]
                 error:NULL];
  NSException *raised = nil;
  @try {
    [NSException raise:NSGenericException format:@"card declined"];
  } @catch (NSException *exception) {
    raised = exception;
  }
  NSError *error = [NSError errorWithDomain:@"PayDomain"
                                       code:402
                                   userInfo:@{
                                     NSLocalizedDescriptionKey : @"declined",
                                     @"token" : @"secret-token-123",
                                   }];
  struct {
    NSString *name;
    id details;
    NSString *text;  // the details' text, or its start when `prefix`
    BOOL prefix;
  } rows[] = {
      {@"an NSException never raised",
       [NSException exceptionWithName:NSGenericException reason:@"card declined" userInfo:nil],
       @"NSGenericException: card declined", NO},
      {@"a raised NSException, with its call stack", raised, @"NSGenericException: card declined\n",
       YES},
      {@"an NSError, without its userInfo", error, @"Error Domain=PayDomain Code=402 \"declined\"",
       NO},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    id details = rows[i].details;
    Replies *replies = Exchange(
        ^(KorvaneMethodCall *c, KorvaneResult result) {
          result([KorvaneError errorWithCode:@"PAYMENT_FAILED"
                                     message:@"declined"
                                     details:details]);
        },
        call);
    KorvaneError *decoded =
        replies->_replies.count == 1
            ? [[KorvaneStandardMethodCodec sharedInstance] decodeEnvelope:[replies first]
                                                                    error:NULL]
            : nil;
    NSString *problem = nil;
    NSString *text = [decoded isKindOfClass:[KorvaneError class]] ? decoded.details : nil;
    if (![decoded isKindOfClass:[KorvaneError class]]) {
      problem = [NSString
          stringWithFormat:@"%lu replies, %@", (unsigned long)replies->_replies.count, decoded];
    } else if (![decoded.code isEqual:@"PAYMENT_FAILED"] ||
               ![decoded.message isEqual:@"declined"]) {
      problem = [NSString stringWithFormat:@"code %@, message %@", decoded.code, decoded.message];
    } else if (![text isKindOfClass:[NSString class]]) {
      problem = @"details are not text";
    } else if (rows[i].prefix
                   ? !([text hasPrefix:rows[i].text] && text.length > rows[i].text.length)
                   : ![text isEqual:rows[i].text]) {
      problem = text;
    }
    Report([@"error details: " stringByAppendingString:rows[i].name], problem);
  }
}

// The API key that initSDK carries appears in no description and no log line of ours.
void TestSecrets(void) {
  NSString *secret = @"sk_live_SECRET42";
  NSDictionary *arguments =
      [NSDictionary dictionaryWithObjectsAndKeys:@"app-1", @"appId", secret, @"apiKey", nil];
  KorvaneMethodCall *initSDK = [KorvaneMethodCall methodCallWithMethodName:@"initSDK"
                                                                 arguments:arguments];
  struct {
    NSString *name;
    id object;
    NSString *text;
  } rows[] = {
      {@"a method call", initSDK, @"KorvaneMethodCall(initSDK)"},
      {@"an error whose details hold it",
       [KorvaneError errorWithCode:@"INVALID_ARGUMENT" message:@"bad key" details:arguments],
       @"KorvaneError(INVALID_ARGUMENT, bad key)"},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    NSString *text = [NSString stringWithFormat:@"%@", rows[i].object];
    Report([@"description of " stringByAppendingString:rows[i].name],
           [text isEqual:rows[i].text] ? nil : text);
  }

  // The log lines of every path that logs, with initSDK's arguments at hand, into a file.
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance] encodeMethodCall:initSDK error:NULL];
  NSString *path = [NSTemporaryDirectory() stringByAppendingPathComponent:@"korvane-log.txt"];
  fflush(stderr);
  int saved = dup(2);
  FILE *log = fopen(path.fileSystemRepresentation, "w");
  dup2(fileno(log), 2);
  Exchange(
      ^(KorvaneMethodCall *c, KorvaneResult result) {
        result(c.arguments);
        result(c.arguments);
      },
      call);
  Exchange(
      ^(KorvaneMethodCall *c, KorvaneResult result) {
        result(nil);
        [NSException raise:NSGenericException format:@"after"];
      },
      call);
  Exchange(
      ^(KorvaneMethodCall *c, KorvaneResult result) {
        result(Raising([NSException exceptionWithName:NSGenericException
                                               reason:(NSString *)[[UnreadableString alloc] init]
                                             userInfo:nil]));
      },
      call);
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  [messenger setMessageHandlerOnChannel:Channel
                   binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                     reply(message);
                     reply(message);
                     [NSException raise:NSGenericException format:@"after"];
                   }];
  [messenger deliverOnChannel:Channel message:call binaryReply:nil];
  fflush(stderr);
  dup2(saved, 2);
  close(saved);
  fclose(log);
  NSString *logged = [NSString stringWithContentsOfFile:path
                                               encoding:NSUTF8StringEncoding
                                                  error:NULL];
  NSUInteger lines = [[logged componentsSeparatedByString:@"\n"] count] - 1;
  Report(@"log lines: five, none with the API key",
         lines == 5 && [logged rangeOfString:secret].location == NSNotFound
             ? nil
             : [NSString stringWithFormat:@"%lu lines: %@", (unsigned long)lines, logged]);
}
