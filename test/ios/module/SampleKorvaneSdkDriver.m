// Drives the demo's SampleKorvaneSdk through a KorvaneMessenger, for the test that holds it
// against the embedded JS native side. Reads one call a line (hex) on stdin; writes one line
// per call: the reply in hex, "-" for the empty reply, "?" when none came before the send
// returned; then the SDK's state as one line of JSON.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "SampleKorvaneSdk.h"

#include <stdio.h>
#include <string.h>

static NSData *dataFromHex(const char *hex) {
  NSMutableData *data = [NSMutableData data];
  size_t length = strlen(hex);
  for (size_t i = 0; i + 1 < length; i += 2) {
    unsigned int byte = 0;
    sscanf(hex + i, "%2x", &byte);
    uint8_t b = (uint8_t)byte;
    [data appendBytes:&b length:1];
  }
  return data;
}

static void printHex(NSData *data) {
  const uint8_t *bytes = data.bytes;
  for (NSUInteger i = 0; i < data.length; i++) {
    printf("%02x", bytes[i]);
  }
  printf("\n");
}

// What JSON can hold: ordered maps as dictionaries, booleans as JSON booleans.
static id plain(id value) {
  if ([value isKindOfClass:[KorvaneOrderedMap class]]) {
    return plain([value dictionary]);
  }
  if ([value isKindOfClass:[NSDictionary class]]) {
    NSMutableDictionary *copy = [NSMutableDictionary dictionary];
    for (id key in value) {
      [copy setObject:plain([value objectForKey:key]) forKey:key];
    }
    return copy;
  }
  if ([value isKindOfClass:[NSArray class]]) {
    NSMutableArray *copy = [NSMutableArray array];
    for (id item in value) {
      [copy addObject:plain(item)];
    }
    return copy;
  }
  return value ?: [NSNull null];
}

int main(void) {
  @autoreleasepool {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    SampleKorvaneSdk *sdk = [SampleKorvaneSdk registerWithMessenger:messenger];
    static char line[1 << 20];
    while (fgets(line, sizeof line, stdin) != NULL) {
      line[strcspn(line, "\r\n")] = '\0';
      __block BOOL answered = NO;
      @autoreleasepool {
        [messenger deliverOnChannel:@"com.Korvane.io/KorvaneSDK"
                            message:dataFromHex(line)
                        binaryReply:^(NSData *reply) {
                          answered = YES;
                          if (reply == nil) {
                            printf("-\n");
                          } else {
                            printHex(reply);
                          }
                        }];
      }
      if (!answered) {
        printf("?\n");
      }
    }
    NSDictionary *state = @{
      @"initialized" : sdk.initialized ? @"true" : @"false",
      @"appId" : plain(sdk.appId),
      @"userId" : plain(sdk.userId),
      @"userData" : plain(sdk.userData),
      @"events" : plain(sdk.events),
      @"purchases" : plain(sdk.purchases),
      @"automators" : plain(sdk.automators),
      @"notificationChannels" : plain(sdk.notificationChannels),
    };
    NSError *error = nil;
    NSData *json = [NSJSONSerialization dataWithJSONObject:state options:0 error:&error];
    if (json == nil) {
      fprintf(stderr, "state: %s\n", error.localizedDescription.UTF8String);
      return 1;
    }
    fwrite(json.bytes, 1, json.length, stdout);
    printf("\n");
  }
  return 0;
}
