// Runs the registrants that the demo's Info.plist declares (given as arguments) as the
// KorvaneChannel module does, over a fresh messenger, then sends one call; prints the
// registration's outcome and the call's answer. Never shipped.
#import <Foundation/Foundation.h>

// GCC's Objective-C runtime, which this runs on, gives each compilation unit its own protocol
// object (Apple's makes them one): the conformance check sees the sample's KorvaneRegistrant
// only when both are compiled into this unit.
#import "KorvaneRegistrant.m"
#import "SampleKorvaneSdk.m"

#include <stdio.h>

int main(int argc, const char *argv[]) {
  @autoreleasepool {
    NSMutableArray *names = [NSMutableArray array];
    for (int i = 1; i < argc; i++) [names addObject:[NSString stringWithUTF8String:argv[i]]];
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    BOOL ok = [KorvaneDeclaredRegistration registerClassNames:names
                                                  onMessenger:messenger
                                                          log:^(NSString *message) {
                                                            printf("log %s\n", message.UTF8String);
                                                          }];
    printf("registered %s\n", ok ? "yes" : "no");
    KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
    NSData *call = [codec encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"getUserID"
                                                                             arguments:@""]
                                     error:NULL];
    [messenger deliverOnChannel:KorvaneSDKChannelName
                        message:call
                    binaryReply:^(NSData *reply) {
                      id answer = reply == nil ? nil : [codec decodeEnvelope:reply error:NULL];
                      printf("getUserID %s\n", [answer isKindOfClass:[KorvaneError class]]
                                                   ? [[answer code] UTF8String]
                                                   : (reply == nil ? "no handler" : "a value"));
                    }];
  }
  return 0;
}
