// Imports the pod as a module, as Swift's importer and `@import` do, and uses what a native
// SDK's registrant and handler use. Compiled by test/ios-module.test.ts, never shipped.
@import korvane_io;

@interface ProbeRegistrant : NSObject <KorvaneRegistrant>
@end

@implementation ProbeRegistrant
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger {
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:KorvaneSDKChannelName
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
    if (![call.method isEqualToString:@"getUserID"]) {
      result(KorvaneMethodNotImplemented);
      return;
    }
    [channel invokeMethod:@"userChanged" arguments:[call argumentForKey:@"userId"]];
    result([KorvaneError errorWithCode:@"E" message:call.method details:nil]);
  }];
}
@end
