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

static void Expect(BOOL ok, NSString *what)
{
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
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger
{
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
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger
{
  (void)messenger;
  registrations++;
}
@end

@interface RaisingRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation RaisingRegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger
{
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
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger
{
  (void)messenger;
  @throw @"no licence file";
}
@end

// What a call on the channel gets: its value, a KorvaneError, or nil for no handler.
static id Call(KorvaneMessenger *messenger, NSString *method)
{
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

static BOOL Register(KorvaneMessenger *messenger, id declared, NSMutableArray *log)
{
  return [KorvaneDeclaredRegistration registerClassNames:declared
                                             onMessenger:messenger
                                                     log:^(NSString *message) {
                                                       [log addObject:message];
                                                     }];
}

static void TestFoundRegistersBeforeTheFirstMessageAndOnce(void)
{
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

static void TestFailuresAreLoggedOnceAndFailEveryCall(void)
{
  NSArray *cases = @[
    @[ @[ @"MissingRegistrant" ], @"no class \"MissingRegistrant\"", @[ @"MissingRegistrant" ] ],
    @[ @[ @"NotARegistrant" ], @"NotARegistrant does not adopt KorvaneRegistrant", @[ @"NotARegistrant" ] ],
    @[
      @[ @"RaisingRegistrant" ], @"+[RaisingRegistrant registerWithMessenger:] raised NSInternalInconsistencyException: no licence file",
      @[ @"RaisingRegistrant" ]
    ],
    @[
      @[ @"ThrowingRegistrant" ], @"+[ThrowingRegistrant registerWithMessenger:] threw no licence file",
      @[ @"ThrowingRegistrant" ]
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
      Expect(error != nil && [error.code isEqual:@"KORVANE_REGISTRATION_FAILED"] &&
                 [error.message isEqual:log.firstObject] && (details == [NSNull null] ? error.details == nil : [error.details isEqual:details]),
             [NSString stringWithFormat:@"%@: %@ fails with the registration code, not %@", name,
                                        method, reply]);
    }
  }
}

static void TestNothingDeclaredLeavesAHandlerRegisteredByHand(void)
{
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

static void TestTheBundleKey(void)
{
  // A bundle without the key: nothing declared. The key is the one the config plugin writes.
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  Expect([KorvaneDeclaredRegistration registerDeclaredInBundle:[NSBundle mainBundle]
                                                   onMessenger:messenger],
         @"the test binary's bundle declares nothing");
  Expect([KorvaneRegistrantsInfoKey isEqual:@"KorvaneChannelRegistrants"], @"the Info.plist key");
}

int main(void)
{
  @autoreleasepool {
    TestFoundRegistersBeforeTheFirstMessageAndOnce();
    TestFailuresAreLoggedOnceAndFailEveryCall();
    TestNothingDeclaredLeavesAHandlerRegisteredByHand();
    TestTheBundleKey();
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed > 0 ? 1 : 0;
}
