#import "KorvaneRegistrant.h"

#import "KorvaneStandardMethodCodec.h"

NSString *const KorvaneSDKChannelName = @"com.Korvane.io/KorvaneSDK";
NSString *const KorvaneRegistrantsInfoKey = @"KorvaneChannelRegistrants";
NSString *const KorvaneRegistrationFailedCode = @"KORVANE_REGISTRATION_FAILED";

// The messengers already registered on, and the ones where that failed; kept for the process
// (an app has one messenger).
static NSMutableArray *registered;
static NSMutableArray *failedOn;

// What was thrown, as text; its own -description may raise as well.
static NSString *KorvaneDescribeThrown(id thrown) {
  @try {
    return [NSString stringWithFormat:@"%@", thrown];
  } @catch (id again) {
    return [NSString stringWithFormat:@"an instance of %@", NSStringFromClass([thrown class])];
  }
}

// One log line however many names failed, and however long they are: the first few, then how
// many more (the error's details name them all).
enum { KorvaneProblemsShown = 10, KorvaneProblemLength = 300 };

static NSString *KorvaneFirstProblems(NSArray *problems) {
  NSMutableString *text = [NSMutableString stringWithString:@""];
  NSUInteger count = problems.count;
  NSUInteger shown = count < KorvaneProblemsShown ? count : KorvaneProblemsShown;
  for (NSUInteger i = 0; i < shown; i++) {
    NSString *problem = [problems objectAtIndex:i];
    if (problem.length > KorvaneProblemLength) {
      // Not between the two halves of a surrogate pair.
      unichar last = [problem characterAtIndex:KorvaneProblemLength - 1];
      NSUInteger cut =
          last >= 0xD800 && last <= 0xDBFF ? KorvaneProblemLength - 1 : KorvaneProblemLength;
      problem = [[problem substringToIndex:cut] stringByAppendingString:@"…"];
    }
    [text appendString:i == 0 ? problem : [@"; " stringByAppendingString:problem]];
  }
  if (count > shown) [text appendFormat:@"; … and %lu more", (unsigned long)(count - shown)];
  return text;
}

@implementation KorvaneDeclaredRegistration

+ (BOOL)registerDeclaredInBundle:(NSBundle *)bundle
                     onMessenger:(id<KorvaneBinaryMessenger>)messenger {
  return [self registerClassNames:[bundle objectForInfoDictionaryKey:KorvaneRegistrantsInfoKey]
                      onMessenger:messenger
                              log:^(NSString *message) {
                                NSLog(@"KorvaneChannel: %@", message);
                              }];
}

+ (BOOL)registerClassNames:(id)declared
               onMessenger:(id<KorvaneBinaryMessenger>)messenger
                       log:(KorvaneRegistrationLog)log {
  @synchronized(self) {
    if (registered == nil) {
      registered = [[NSMutableArray alloc] init];
      failedOn = [[NSMutableArray alloc] init];
    }
    if ([registered indexOfObjectIdenticalTo:messenger] != NSNotFound) {
      return [failedOn indexOfObjectIdenticalTo:messenger] == NSNotFound;
    }
    // Failed until it has run and succeeded: a registrant that asks again from inside its own
    // registration is told NO, and nothing runs twice.
    [registered addObject:messenger];
    [failedOn addObject:messenger];
    BOOL ok = NO;
    @try {
      ok = [self registerNow:declared onMessenger:messenger log:log];
    } @catch (id thrown) {
      // Only the log or the messenger can raise here; every registrant is caught below.
      ok = NO;
    }
    if (ok) [failedOn removeObjectIdenticalTo:messenger];
    return ok;
  }
}

+ (BOOL)registerNow:(id)declared
        onMessenger:(id<KorvaneBinaryMessenger>)messenger
                log:(KorvaneRegistrationLog)log {
  if (declared == nil) return YES;
  NSArray *names =
      [declared isKindOfClass:[NSString class]] ? [NSArray arrayWithObject:declared] : declared;
  BOOL wellTyped = [names isKindOfClass:[NSArray class]];
  if (wellTyped) {
    for (id name in names) {
      if (![name isKindOfClass:[NSString class]]) wellTyped = NO;
    }
  }
  if (!wellTyped) {
    NSString *message = [NSString
        stringWithFormat:@"Native registration failed, so every call on %@ fails: %@ in "
                         @"Info.plist must be an array of class names, not %@",
                         KorvaneSDKChannelName, KorvaneRegistrantsInfoKey, [declared class]];
    [self fail:messenger message:message classNames:nil log:log];
    return NO;
  }
  NSMutableArray *problems = [NSMutableArray arrayWithCapacity:1];
  NSMutableArray *failed = [NSMutableArray arrayWithCapacity:1];
  NSMutableSet *seen = [NSMutableSet setWithCapacity:names.count];
  for (NSString *name in names) {
    if ([seen containsObject:name]) continue;
    [seen addObject:name];
    NSString *problem = [self registerClassNamed:name onMessenger:messenger];
    if (problem != nil) {
      [problems addObject:problem];
      [failed addObject:name];
    }
  }
  if (problems.count == 0) return YES;
  NSString *message =
      [NSString stringWithFormat:@"Native registration failed, so every call on %@ fails: %@",
                                 KorvaneSDKChannelName, KorvaneFirstProblems(problems)];
  [self fail:messenger message:message classNames:failed log:log];
  return NO;
}

// nil when the class registered; else what went wrong.
+ (NSString *)registerClassNamed:(NSString *)name
                     onMessenger:(id<KorvaneBinaryMessenger>)messenger {
  Class type = name.length > 0 ? NSClassFromString(name) : Nil;
  if (type == Nil) {
    return [NSString
        stringWithFormat:@"no class \"%@\" (misspelt, not linked into the app, or a Swift class "
                         @"without @objc(%@)?)",
                         name, name];
  }
  // The first message to the class runs its +initialize, which may raise too.
  BOOL registering = NO;
  @try {
    if (![type conformsToProtocol:@protocol(KorvaneRegistrant)] ||
        ![type respondsToSelector:@selector(registerWithMessenger:)]) {
      return [NSString stringWithFormat:@"%@ does not adopt KorvaneRegistrant", name];
    }
    registering = YES;
    [(Class<KorvaneRegistrant>)type registerWithMessenger:messenger];
  } @catch (NSException *exception) {
    NSString *what = [NSString stringWithFormat:@"%@: %@", exception.name, exception.reason];
    if (registering) {
      return [NSString stringWithFormat:@"+[%@ registerWithMessenger:] raised %@", name, what];
    }
    return [NSString stringWithFormat:@"%@ raised %@ when first used (in its +initialize?): %@",
                                      name, exception.name, exception.reason];
  } @catch (id thrown) {
    // @throw takes any object; one that is not an NSException must not escape into the app.
    NSString *what = KorvaneDescribeThrown(thrown);
    return registering
               ? [NSString stringWithFormat:@"+[%@ registerWithMessenger:] threw %@", name, what]
               : [NSString stringWithFormat:@"%@ threw %@ when first used (in its +initialize?)",
                                            name, what];
  }
  return nil;
}

+ (void)fail:(id<KorvaneBinaryMessenger>)messenger
       message:(NSString *)message
    classNames:(NSArray *)classNames
           log:(KorvaneRegistrationLog)log {
  log(message);
  NSData *envelope = [[KorvaneStandardMethodCodec sharedInstance]
      encodeErrorEnvelopeWithCode:KorvaneRegistrationFailedCode
                          message:message
                          details:classNames ?: (id)[NSNull null]
                            error:NULL];
  // Replaces whatever a registrant that did run set: a half-registered SDK would fail in ways
  // harder to trace than this one error.
  [messenger setMessageHandlerOnChannel:KorvaneSDKChannelName
                   binaryMessageHandler:^(NSData *call, KorvaneBinaryReply reply) {
                     (void)call;
                     reply(envelope);
                   }];
}

@end
