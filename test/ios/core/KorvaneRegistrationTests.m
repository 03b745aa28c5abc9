// Tests of declared registration (KorvaneDeclaredRegistration), run on GNUstep's Foundation.
// Ends with "N passed, N failed".
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
// GCC's Objective-C runtime, which these tests run on, gives each compilation unit its own
// protocol object, where Apple's makes them one; the conformance check sees the fixtures'
// KorvaneRegistrant only when the code under test is compiled into the same unit.
#import "KorvaneRegistrant.m"

#include <stdio.h>

static int passed;
static int failed;
static int registrations;

static void Expect(BOOL ok, NSString *what) {
  if (ok) {
    passed++;
  } else {
    failed++;
    printf("FAIL %s\n", what.UTF8String);
  }
}

// Answers every call with its method's name.
@interface EchoRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation EchoRegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  registrations++;
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:KorvaneSDKChannelName
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    result(call.method);
  }];
}
@end

@interface NotARegistrant : NSObject
@end

@implementation NotARegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  (void)messenger;
  registrations++;
}
@end

@interface RaisingRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation RaisingRegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:KorvaneSDKChannelName
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    (void)call;
    result(@"half registered");
  }];
  [NSException raise:NSInternalInconsistencyException format:@"no licence file"];
}
@end

// @throw accepts any object, not only an NSException.
@interface ThrowingRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation ThrowingRegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  (void)messenger;
  @throw @"no licence file";
}
@end

// Its +initialize, which the first message to the class runs (the protocol check), raises.
@interface RaisingInitializeRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation RaisingInitializeRegistrant
+ (void)initialize {
  [NSException raise:NSInternalInconsistencyException format:@"no licence file"];
}
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  (void)messenger;
  registrations++;
}
@end

@interface ThrowingInitializeRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation ThrowingInitializeRegistrant
+ (void)initialize {
  @throw @"no licence file";
}
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  (void)messenger;
  registrations++;
}
@end

// A class name that counts how often it is hashed or compared, and raises past a budget, so a
// de-duplication in quadratic time fails at once.
static unsigned long nameCalls;
static unsigned long nameBudget;

@interface CountedName : NSString {
 @public
  NSString *_text;
}
@end

@implementation CountedName
- (NSUInteger)length {
  return _text.length;
}
- (unichar)characterAtIndex:(NSUInteger)index {
  return [_text characterAtIndex:index];
}
- (void)counted {
  if (nameBudget > 0 && ++nameCalls > nameBudget) {
    nameBudget = 0;
    [NSException raise:@"OverBudget" format:@"names compared more than %lu times", nameCalls - 1];
  }
}
- (BOOL)isEqual:(id)other {
  [self counted];
  return [_text isEqual:other];
}
- (BOOL)isEqualToString:(NSString *)other {
  [self counted];
  return [_text isEqualToString:other];
}
- (NSUInteger)hash {
  [self counted];
  return [_text hash];
}
@end

// What a call on the channel gets: its value, a KorvaneError, or nil for no handler.
static id Call(KorvaneMessenger *messenger, NSString *method) {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  NSData *call = [codec encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:method
                                                                           arguments:@""]
                                   error:NULL];
  __block NSData *reply = nil;
  [messenger deliverOnChannel:KorvaneSDKChannelName
                      message:call
                  binaryReply:^(NSData *r) {
                    reply = [r retain];
                  }];
  return reply == nil ? nil : [codec decodeEnvelope:reply error:NULL];
}

static BOOL Register(KorvaneMessenger *messenger, id declared, NSMutableArray *log) {
  return [KorvaneDeclaredRegistration registerClassNames:declared
                                             onMessenger:messenger
                                                     log:^(NSString *message) {
                                                       [log addObject:message];
                                                     }];
}

static void TestFoundRegistersBeforeTheFirstMessageAndOnce(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  NSMutableArray *log = [NSMutableArray array];
  int before = registrations;
  Expect(Register(messenger, @[ @"EchoRegistrant" ], log), @"a found registrant succeeds");
  Expect([Call(messenger, @"getUserID") isEqual:@"getUserID"],
         @"the registrant's handler answers the first call");
  // A second module (a reload) asks again: nothing runs twice.
  Expect(Register(messenger, @[ @"EchoRegistrant" ], log), @"a second call still succeeds");
  Expect(Register(messenger, @"EchoRegistrant", log), @"a third call still succeeds");
  Expect(registrations == before + 1, @"registered once for a messenger");
  Expect(log.count == 0, @"nothing logged for a good registrant");

  KorvaneMessenger *other = [[KorvaneMessenger alloc] init];
  Expect(Register(other, @"EchoRegistrant", log) && registrations == before + 2,
         @"a single class name as a string, on another messenger");
}

static void TestFailuresAreLoggedOnceAndFailEveryCall(void) {
  NSArray *cases = @[
    @[ @[ @"MissingRegistrant" ], @"no class \"MissingRegistrant\"", @[ @"MissingRegistrant" ] ],
    @[
      @[ @"NotARegistrant" ], @"NotARegistrant does not adopt KorvaneRegistrant",
      @[ @"NotARegistrant" ]
    ],
    @[
      @[ @"RaisingRegistrant" ],
      @"+[RaisingRegistrant registerWithMessenger:] raised NSInternalInconsistencyException: no licence file",
      @[ @"RaisingRegistrant" ]
    ],
    @[
      @[ @"ThrowingRegistrant" ],
      @"+[ThrowingRegistrant registerWithMessenger:] threw no licence file",
      @[ @"ThrowingRegistrant" ]
    ],
    @[
      @[ @"RaisingInitializeRegistrant" ],
      @"RaisingInitializeRegistrant raised NSInternalInconsistencyException when first used (in its +initialize?): no licence file",
      @[ @"RaisingInitializeRegistrant" ]
    ],
    @[
      @[ @"ThrowingInitializeRegistrant" ],
      @"ThrowingInitializeRegistrant threw no licence file when first used (in its +initialize?)",
      @[ @"ThrowingInitializeRegistrant" ]
    ],
    @[ @[ @"EchoRegistrant", @"" ], @"no class \"\"", @[ @"" ] ],
    @[ @42, @"must be an array of class names", [NSNull null] ],
    @[ @[ @"EchoRegistrant", @7 ], @"must be an array of class names", [NSNull null] ],
  ];
  for (NSArray *c in cases) {
    id declared = [c objectAtIndex:0];
    NSString *expected = [c objectAtIndex:1];
    id details = [c objectAtIndex:2];
    NSString *name = [NSString stringWithFormat:@"%@", declared];
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    NSMutableArray *log = [NSMutableArray array];
    int before = registrations;
    BOOL first = Register(messenger, declared, log);
    BOOL second = Register(messenger, declared, log);
    Expect(!first && !second, [NSString stringWithFormat:@"%@ fails, twice", name]);
    Expect(log.count == 1 && [log.firstObject rangeOfString:expected].location != NSNotFound,
           [NSString stringWithFormat:@"%@ logged once with \"%@\": %@", name, expected, log]);
    if ([declared isEqual:@[ @"NotARegistrant" ]]) {
      Expect(registrations == before, @"a class that does not adopt the protocol is not called");
    }
    for (NSString *method in @[ @"initSDK", @"getUserID" ]) {
      id reply = Call(messenger, method);
      KorvaneError *error = [reply isKindOfClass:[KorvaneError class]] ? reply : nil;
      Expect(
          error != nil && [error.code isEqual:@"KORVANE_REGISTRATION_FAILED"] &&
              [error.message isEqual:log.firstObject] &&
              (details == [NSNull null] ? error.details == nil : [error.details isEqual:details]),
          [NSString stringWithFormat:@"%@: %@ fails with the registration code, not %@", name,
                                     method, reply]);
    }
  }
}

// 20 000 names, each twice: de-duplicated in linear time, and the one log line stays short.
static void TestManyNames(void) {
  const unsigned n = 20000;
  NSMutableArray *names = [NSMutableArray arrayWithCapacity:2 * n];
  for (unsigned i = 0; i < 2 * n; i++) {
    CountedName *name = [[CountedName alloc] init];
    name->_text = [[NSString alloc] initWithFormat:@"MissingRegistrant%u", i % n];
    [names addObject:name];
  }
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  NSMutableArray *log = [NSMutableArray array];
  nameCalls = 0;
  nameBudget = 40 * n;
  BOOL ok = YES;
  NSString *escaped = nil;
  @try {
    ok = Register(messenger, names, log);
  } @catch (NSException *exception) {
    escaped = exception.reason;
  }
  unsigned long calls = nameCalls;
  nameBudget = 0;
  Expect(escaped == nil && calls <= 40 * n,
         [NSString stringWithFormat:@"20 000 names twice: %lu hashes and comparisons (%@)", calls,
                                    escaped]);
  NSString *line = log.firstObject;
  Expect(!ok && log.count == 1 && line.length < 4096 &&
             [line rangeOfString:@"no class \"MissingRegistrant0\""].location != NSNotFound &&
             [line hasSuffix:@"… and 19990 more"],
         [NSString stringWithFormat:@"one short log line for 20 000 failed names: %lu characters, "
                                    @"ending %@",
                                    (unsigned long)line.length,
                                    line.length > 80 ? [line substringFromIndex:line.length - 80]
                                                     : line]);
  KorvaneError *error = Call(messenger, @"initSDK");
  NSArray *details = [error isKindOfClass:[KorvaneError class]] ? error.details : nil;
  Expect(details.count == n && [[details objectAtIndex:n - 1] isEqual:@"MissingRegistrant19999"],
         @"the details name every failed class, once");

  // A very long name is cut in the line (it is whole in the details).
  NSString *longName = [@"" stringByPaddingToLength:100000 withString:@"A" startingAtIndex:0];
  KorvaneMessenger *other = [[KorvaneMessenger alloc] init];
  NSMutableArray *otherLog = [NSMutableArray array];
  Expect(!Register(other, @[ longName ], otherLog) && otherLog.count == 1 &&
             [otherLog.firstObject length] < 4096,
         [NSString stringWithFormat:@"a 100 000-character name: a line of %lu characters",
                                    (unsigned long)[otherLog.firstObject length]]);
}

static void TestNothingDeclaredLeavesAHandlerRegisteredByHand(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:KorvaneSDKChannelName
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    (void)call;
    result(@"by hand");
  }];
  NSMutableArray *log = [NSMutableArray array];
  Expect(Register(messenger, nil, log) && log.count == 0, @"nothing declared succeeds");
  Expect([Call(messenger, @"getUserID") isEqual:@"by hand"], @"the handler set by hand answers");

  KorvaneMessenger *empty = [[KorvaneMessenger alloc] init];
  Expect(Register(empty, @[], log) && Call(empty, @"getUserID") == nil,
         @"an empty list leaves the channel without a handler");
}

static void TestTheBundleKey(void) {
  // A bundle without the key: nothing declared. The key is the one the config plugin writes.
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  Expect([KorvaneDeclaredRegistration registerDeclaredInBundle:[NSBundle mainBundle]
                                                   onMessenger:messenger],
         @"the test binary's bundle declares nothing");
  Expect([KorvaneRegistrantsInfoKey isEqual:@"KorvaneChannelRegistrants"], @"the Info.plist key");
}

int main(void) {
  @autoreleasepool {
    TestFoundRegistersBeforeTheFirstMessageAndOnce();
    TestFailuresAreLoggedOnceAndFailEveryCall();
    TestNothingDeclaredLeavesAHandlerRegisteredByHand();
    TestManyNames();
    TestTheBundleKey();
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed > 0 ? 1 : 0;
}
