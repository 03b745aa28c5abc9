// A stand-in for the Korvane native SDK, so that the demo runs end to end on a device: it
// answers the eleven methods on "com.Korvane.io/KorvaneSDK" with the same state and refusals
// as the library's embedded JS native side. The real native SDK replaces this file (with its
// header); the app's Info.plist names SampleKorvaneSdkRegistrant, below, for the channel's
// module to run.
//
// Refusals (error code, message, details = the offending key): "NOT_INITIALIZED" for any
// method but "initSDK" before a successful "initSDK"; "INVALID_ARGUMENT" for an argument that
// is not a map, a missing or ill-typed entry, an empty "appId", "apiKey", "userId",
// "triggerPoint" or "action", a "notificationType" other than "email" or "SMS", an "amount"
// that is not a finite number. An unknown method is not implemented (JS sees a missing plugin).
//
// The API key is checked and dropped: never stored, logged or echoed. Foundation only.
#import "SampleKorvaneSdk.h"

#import <korvane_io/KorvaneMethodChannel.h>
#import <korvane_io/KorvaneRegistrant.h>

// The deferred link that "matchLink" answers with.
static NSString *const SampleLinkPrimary = @"https://links.example.com/welcome";
static NSString *const SampleLinkId = @"welcome";
static NSString *const SampleLinkUrl = @"https://links.example.com/welcome?utm_source=demo";

// The codec decodes true and false to these two.
static BOOL isBoolean(id value) { return value == (id) @(YES) || value == (id) @(NO); }

static BOOL isMap(id value) {
  return
      [value isKindOfClass:[NSDictionary class]] || [value isKindOfClass:[KorvaneOrderedMap class]];
}

// JSON text of a string, as JavaScript's JSON.stringify writes it (no escaped slashes).
static NSString *jsonString(NSString *text) {
  NSMutableString *json = [NSMutableString stringWithString:@"\""];
  for (NSUInteger i = 0; i < text.length; i++) {
    unichar c = [text characterAtIndex:i];
    switch (c) {
      case '"':
        [json appendString:@"\\\""];
        break;
      case '\\':
        [json appendString:@"\\\\"];
        break;
      case '\b':
        [json appendString:@"\\b"];
        break;
      case '\f':
        [json appendString:@"\\f"];
        break;
      case '\n':
        [json appendString:@"\\n"];
        break;
      case '\r':
        [json appendString:@"\\r"];
        break;
      case '\t':
        [json appendString:@"\\t"];
        break;
      default:
        if (c < 0x20) {
          [json appendFormat:@"\\u%04x", c];
        } else {
          [json appendFormat:@"%C", c];
        }
    }
  }
  [json appendString:@"\""];
  return json;
}

// One call's argument, read by key. It must be a map once a key is read. The first problem
// is kept as the call's refusal (later reads give nil); it names the method and the key.
@interface SampleArguments : NSObject {
 @private
  KorvaneMethodCall *_call;
  KorvaneError *_refusal;
}
@property(nonatomic, readonly, nullable) KorvaneError *refusal;
- (instancetype)initWithCall:(KorvaneMethodCall *)call;
- (nullable id)valueForArgument:(NSString *)key;
- (void)refuse:(NSString *)key problem:(NSString *)problem;
- (nullable NSString *)text:(NSString *)key nonEmpty:(BOOL)nonEmpty;
- (nullable id)mapOrNull:(NSString *)key;
- (nullable NSDictionary<NSString *, NSString *> *)textMap:(NSString *)key;
@end

@implementation SampleArguments

@synthesize refusal = _refusal;

- (instancetype)initWithCall:(KorvaneMethodCall *)call {
  if ((self = [super init])) {
    _call = call;
  }
  return self;
}

- (id)valueForArgument:(NSString *)key {
  if (_refusal != nil) {
    return nil;
  }
  if (!isMap(_call.arguments)) {
    _refusal = [KorvaneError
        errorWithCode:@"INVALID_ARGUMENT"
              message:[NSString stringWithFormat:@"%@: the argument must be a map", _call.method]
              details:nil];
    return nil;
  }
  return [_call argumentForKey:key];
}

- (void)refuse:(NSString *)key problem:(NSString *)problem {
  if (_refusal == nil) {
    _refusal = [KorvaneError
        errorWithCode:@"INVALID_ARGUMENT"
              message:[NSString stringWithFormat:@"%@: \"%@\" %@", _call.method, key, problem]
              details:key];
  }
}

- (NSString *)text:(NSString *)key nonEmpty:(BOOL)nonEmpty {
  id value = [self valueForArgument:key];
  if (![value isKindOfClass:[NSString class]]) {
    [self refuse:key problem:@"must be a text"];
    return nil;
  }
  if (nonEmpty && [value length] == 0) {
    [self refuse:key problem:@"must not be empty"];
    return nil;
  }
  return value;
}

- (id)mapOrNull:(NSString *)key {
  id value = [self valueForArgument:key];
  if (value != nil && !isMap(value)) {
    [self refuse:key problem:@"must be a map or null"];
    return nil;
  }
  return value;
}

- (NSDictionary<NSString *, NSString *> *)textMap:(NSString *)key {
  id value = [self valueForArgument:key];
  if (!isMap(value)) {
    [self refuse:key problem:@"must be a map"];
    return nil;
  }
  NSMutableDictionary<NSString *, NSString *> *texts = [[NSMutableDictionary alloc] init];
  for (id k in value) {
    id v = [value objectForKey:k];
    if (![k isKindOfClass:[NSString class]] || ![v isKindOfClass:[NSString class]]) {
      [self refuse:key problem:@"must map texts to texts"];
      return nil;
    }
    [texts setObject:v forKey:k];
  }
  return texts;
}

@end

@implementation SampleKorvaneSdk

@synthesize initialized = _initialized;
@synthesize appId = _appId;
@synthesize userId = _userId;

+ (instancetype)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  SampleKorvaneSdk *sdk = [[self alloc] init];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:KorvaneSDKChannelName
                                                              binaryMessenger:messenger];
  // The handler keeps the SDK alive for as long as the messenger keeps the handler.
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    [sdk handleCall:call result:result];
  }];
  return sdk;
}

- (instancetype)init {
  if ((self = [super init])) {
    _userData = [[NSMutableDictionary alloc] init];
    _events = [[NSMutableArray alloc] init];
    _purchases = [[NSMutableArray alloc] init];
    _automators = [[NSMutableDictionary alloc] init];
    _notificationChannels = [[NSMutableArray alloc] init];
  }
  return self;
}

- (NSDictionary<NSString *, NSString *> *)userData {
  @synchronized(self) {
    return [_userData copy];
  }
}

- (NSArray<NSDictionary *> *)events {
  @synchronized(self) {
    return [_events copy];
  }
}

- (NSArray<NSDictionary *> *)purchases {
  @synchronized(self) {
    return [_purchases copy];
  }
}

- (NSDictionary<NSString *, NSDictionary *> *)automators {
  @synchronized(self) {
    return [_automators copy];
  }
}

- (NSArray<NSDictionary *> *)notificationChannels {
  @synchronized(self) {
    return [_notificationChannels copy];
  }
}

// Calls may come from any thread: each one holds the lock for all it reads and changes.
- (void)handleCall:(KorvaneMethodCall *)call result:(KorvaneResult)result {
  id answer;
  @synchronized(self) {
    answer = [self perform:call];
  }
  result(answer);
}

static NSArray<NSString *> *sampleMethods(void) {
  return @[
    @"initSDK", @"getUserID", @"matchLink", @"setUserId", @"updateUser", @"logEvent",
    @"addPurchase", @"addNotificationChannel", @"fireAutomator",
    @"fireAutomatorWithPersonalization", @"cancelAutomator"
  ];
}

// Each method reads and checks its whole argument before it changes any state; the answer
// is the value (commands: nil, a null), a KorvaneError or KorvaneMethodNotImplemented.
- (id)perform:(KorvaneMethodCall *)call {
  NSString *method = call.method;
  if (![sampleMethods() containsObject:method]) {
    return KorvaneMethodNotImplemented;
  }
  if (![method isEqualToString:@"initSDK"] && !_initialized) {
    return [KorvaneError errorWithCode:@"NOT_INITIALIZED"
                               message:[NSString stringWithFormat:@"%@: call initSDK first", method]
                               details:nil];
  }
  SampleArguments *args = [[SampleArguments alloc] initWithCall:call];

  if ([method isEqualToString:@"getUserID"]) {
    return _userId;
  }
  if ([method isEqualToString:@"matchLink"]) {
    return [self deferredLink];
  }
  if ([method isEqualToString:@"initSDK"]) {
    NSString *appId = [args text:@"appId" nonEmpty:YES];
    [args text:@"apiKey" nonEmpty:YES];  // checked, then dropped
    if (!isBoolean([args valueForArgument:@"configure"])) {
      [args refuse:@"configure" problem:@"must be a boolean"];
    }
    if (args.refusal == nil) {
      _initialized = YES;
      _appId = [appId copy];
    }
  } else if ([method isEqualToString:@"setUserId"]) {
    NSString *userId = [args text:@"userId" nonEmpty:YES];
    if (args.refusal == nil) {
      _userId = [userId copy];
    }
  } else if ([method isEqualToString:@"updateUser"]) {
    NSDictionary *userData = [args textMap:@"userData"];
    if (args.refusal == nil) {
      [_userData addEntriesFromDictionary:userData];
    }
  } else if ([method isEqualToString:@"logEvent"]) {
    NSString *action = [args text:@"action" nonEmpty:YES];
    NSString *type = [args text:@"type" nonEmpty:NO];
    id extras = [args mapOrNull:@"extras"];
    if (args.refusal == nil) {
      [_events
          addObject:@{@"action" : action, @"type" : type, @"extras" : extras ?: [NSNull null]}];
    }
  } else if ([method isEqualToString:@"addPurchase"]) {
    NSString *productName = [args text:@"productName" nonEmpty:NO];
    NSString *currency = [args text:@"currency" nonEmpty:NO];
    id amount = [args valueForArgument:@"amount"];
    if (![amount isKindOfClass:[NSNumber class]] || isBoolean(amount) ||
        !isfinite([amount doubleValue])) {
      [args refuse:@"amount" problem:@"must be a finite number"];
    }
    if (args.refusal == nil) {
      [_purchases
          addObject:@{@"productName" : productName, @"currency" : currency, @"amount" : amount}];
    }
  } else if ([method isEqualToString:@"addNotificationChannel"]) {
    NSString *type = [args text:@"notificationType" nonEmpty:NO];
    NSString *item = [args text:@"item" nonEmpty:NO];
    if (type != nil && ![type isEqualToString:@"email"] && ![type isEqualToString:@"SMS"]) {
      [args refuse:@"notificationType" problem:@"must be \"email\" or \"SMS\""];
    }
    if (args.refusal == nil) {
      NSDictionary *channel = @{@"notificationType" : type, @"item" : item};
      if (![_notificationChannels containsObject:channel]) {
        [_notificationChannels addObject:channel];
      }
    }
  } else if ([method isEqualToString:@"fireAutomator"]) {
    NSString *triggerPoint = [args text:@"triggerPoint" nonEmpty:YES];
    if (args.refusal == nil) {
      [self fire:triggerPoint personalization:nil];
    }
  } else if ([method isEqualToString:@"fireAutomatorWithPersonalization"]) {
    NSString *triggerPoint = [args text:@"triggerPoint" nonEmpty:YES];
    id personalization = [args mapOrNull:@"personalizationMap"];
    if (args.refusal == nil) {
      [self fire:triggerPoint personalization:personalization];
    }
  } else if ([method isEqualToString:@"cancelAutomator"]) {
    NSString *triggerPoint = [args text:@"triggerPoint" nonEmpty:YES];
    if (args.refusal == nil) {
      NSDictionary *now = [self automator:triggerPoint];
      // Cancelling an automator that is not running is allowed and changes nothing else.
      [_automators setObject:@{
        @"fired" : [now objectForKey:@"fired"],
        @"cancelled" : @([[now objectForKey:@"cancelled"] integerValue] + 1),
        @"active" : @(NO),
        @"personalization" : [now objectForKey:@"personalization"],
      }
                      forKey:triggerPoint];
    }
  }
  return args.refusal;
}

- (NSDictionary *)automator:(NSString *)triggerPoint {
  return [_automators objectForKey:triggerPoint] ?: @{
    @"fired" : @0,
    @"cancelled" : @0,
    @"active" : @(NO),
    @"personalization" : [NSNull null]
  };
}

- (void)fire:(NSString *)triggerPoint personalization:(id)personalization {
  NSDictionary *now = [self automator:triggerPoint];
  [_automators setObject:@{
    @"fired" : @([[now objectForKey:@"fired"] integerValue] + 1),
    @"cancelled" : [now objectForKey:@"cancelled"],
    @"active" : @(YES),
    @"personalization" : personalization ?: [NSNull null],
  }
                  forKey:triggerPoint];
}

// The link's entries in the embedded JS side's order; "extra_data" is JSON text, written as
// JSON.stringify writes {params, userId}.
- (KorvaneOrderedMap *)deferredLink {
  NSString *extra =
      [NSString stringWithFormat:@"{\"params\":{\"campaign\":\"welcome\"},\"userId\":%@}",
                                 jsonString(_userId ?: @"")];
  return [KorvaneOrderedMap
      mapWithKeys:@[ @"smart_link_primary", @"smart_link_id", @"smart_link_url", @"extra_data" ]
           values:@[ SampleLinkPrimary, SampleLinkId, SampleLinkUrl, extra ]];
}

@end

// Registers the sample SDK on the messenger that the module delivers to, when the module
// starts; Info.plist's KorvaneChannelRegistrants names it.
@interface SampleKorvaneSdkRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation SampleKorvaneSdkRegistrant

+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  [SampleKorvaneSdk registerWithMessenger:messenger];
}

@end
