#import "KorvaneRegistrant.h"

#import "KorvaneStandardMethodCodec.h"

NSString *const KorvaneSDKChannelName = @"com.Korvane.io/KorvaneSDK";
NSString *const KorvaneRegistrantsInfoKey = @"KorvaneChannelRegistrants";
NSString *const KorvaneRegistrationFailedCode = @"KORVANE_REGISTRATION_FAILED";

// The messengers already registered on, and the ones where that failed; kept for the process
// (an app has one messenger).
static NSMutableArray *registered;
static NSMutableArray *failedOn;

@implementation KorvaneDeclaredRegistration

+ (BOOL)registerDeclaredInBundle:(NSBundle *)bundle
                     onMessenger:(id<KorvaneBinaryMessenger>)messenger
{
  return [self registerClassNames:[bundle objectForInfoDictionaryKey:KorvaneRegistrantsInfoKey]
                      onMessenger:messenger
                              log:^(NSString *message) {
                                NSLog(@"KorvaneChannel: %@", message);
                              }];
}

+ (BOOL)registerClassNames:(id)declared
               onMessenger:(id<KorvaneBinaryMessenger>)messenger
                       log:(KorvaneRegistrationLog)log
{
  @synchronized(self) {
    if (registered == nil) {
      registered = [[NSMutableArray alloc] init];
      failedOn = [[NSMutableArray alloc] init];
    }
    if ([registered indexOfObjectIdenticalTo:messenger] != NSNotFound) {
      return [failedOn indexOfObjectIdenticalTo:messenger] == NSNotFound;
    }
    [registered addObject:messenger];
    BOOL ok = [self registerNow:declared onMessenger:messenger log:log];
    if (!ok) [failedOn addObject:messenger];
    return ok;
  }
}

+ (BOOL)registerNow:(id)declared
        onMessenger:(id<KorvaneBinaryMessenger>)messenger
                log:(KorvaneRegistrationLog)log
{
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
  NSMutableArray *seen = [NSMutableArray arrayWithCapacity:names.count];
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
                                 KorvaneSDKChannelName, [problems componentsJoinedByString:@"; "]];
  [self fail:messenger message:message classNames:failed log:log];
  return NO;
}

// nil when the class registered; else what went wrong.
+ (NSString *)registerClassNamed:(NSString *)name
                     onMessenger:(id<KorvaneBinaryMessenger>)messenger
{
  Class type = name.length > 0 ? NSClassFromString(name) : Nil;
  if (type == Nil) {
    return [NSString
        stringWithFormat:@"no class \"%@\" (misspelt, not linked into the app, or a Swift class "
                         @"without @objc(%@)?)",
                         name, name];
  }
  if (![type conformsToProtocol:@protocol(KorvaneRegistrant)] ||
      ![type respondsToSelector:@selector(registerWithMessenger:)]) {
    return [NSString stringWithFormat:@"%@ does not adopt KorvaneRegistrant", name];
  }
  @try {
    [(Class<KorvaneRegistrant>)type registerWithMessenger:messenger];
  } @catch (NSException *exception) {
    return [NSString stringWithFormat:@"+[%@ registerWithMessenger:] raised %@: %@", name,
                                      exception.name, exception.reason];
  } @catch (id thrown) {
    // @throw takes any object; one that is not an NSException must not escape into the app.
    return [NSString stringWithFormat:@"+[%@ registerWithMessenger:] threw %@", name, thrown];
  }
  return nil;
}

+ (void)fail:(id<KorvaneBinaryMessenger>)messenger
       message:(NSString *)message
    classNames:(NSArray *)classNames
           log:(KorvaneRegistrationLog)log
{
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
