// The iOS half of the channel, run as a process on GNUstep for test/nativeCalls.test.ts: the
// real KorvaneMessenger and KorvaneChannel module, whose onCall events and whose listen:,
// unlisten:, reply:messageBase64: and invalidate cross stdin and stdout. It speaks the lines of
// test/android/peer/io/korvane/channel/ChannelPeer.java (the Android half), which says what
// each one means. Never shipped. Manual reference counting (GCC's runtime): what a block keeps
// is retained by hand and never released.
#import <Foundation/Foundation.h>

#import "KorvaneChannel.h"
#import "KorvaneChannelCore.h"
// The test helpers are C (Objective-C) functions.
extern "C" {
#import "KorvaneDescriptors.h"
#import "KorvaneJSON.h"
}

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <string>

// The docs' example that calls the app (docs/ios.md), linked in by module-check.mjs peer.
extern "C" void MySdkLinkOpened(NSString *url);

// React Native's holder of the emitter callback (RCTTurboModule.mm): one field.
@implementation EventEmitterCallbackWrapper
@end

static NSLock *outLock;

static void Print(NSString *line) {
  [outLock lock];
  printf("%s\n", line.UTF8String);
  fflush(stdout);
  [outLock unlock];
}

static id Number(double d) {
  if (isnan(d)) return @"NaN";
  if (isinf(d)) return d > 0 ? @"Infinity" : @"-Infinity";
  if (d == 0 && signbit(d)) return @"-0";
  return [NSNumber numberWithDouble:d];
}

static NSDictionary *One(NSString *kind, id argument) {
  return [NSDictionary dictionaryWithObject:argument ?: (id)[NSNull null] forKey:kind];
}

// The typed description of a decoded value, as the Java peer writes it ({"int32": 5}, ...):
// the wire type follows from the Objective-C type, which must be one the codec decodes to.
static id Describe(id value) {
  if (value == nil || value == [NSNull null]) return One(@"null", nil);
  if (value == (id)[NSNumber numberWithBool:YES]) return One(@"true", nil);
  if (value == (id)[NSNumber numberWithBool:NO]) return One(@"false", nil);
  if ([value isKindOfClass:[NSNumber class]]) {
    const char *type = [value objCType];
    if (strcmp(type, "i") == 0) return One(@"int32", value);
    if (strcmp(type, "q") == 0) {
      return One(@"int64", [NSString stringWithFormat:@"%lld", [value longLongValue]]);
    }
    if (strcmp(type, "d") == 0) return One(@"float64", Number([value doubleValue]));
    return One(@"unexpected", [NSString stringWithFormat:@"NSNumber of %s", type]);
  }
  if ([value isKindOfClass:[NSString class]]) return One(@"string", value);
  if ([value isKindOfClass:[KorvaneTypedData class]]) {
    KorvaneTypedData *typed = value;
    const void *bytes = typed.data.bytes;
    NSUInteger count = typed.elementCount;
    NSMutableArray *items = [NSMutableArray array];
    switch (typed.type) {
      case KorvaneTypedDataUInt8:
        return One(@"uint8list", KorvaneHexString(typed.data));
      case KorvaneTypedDataInt32:
        for (NSUInteger i = 0; i < count; i++) {
          [items addObject:[NSNumber numberWithInt:((const int32_t *)bytes)[i]]];
        }
        return One(@"int32list", items);
      case KorvaneTypedDataInt64:
        for (NSUInteger i = 0; i < count; i++) {
          [items addObject:[NSString
                               stringWithFormat:@"%lld", (long long)((const int64_t *)bytes)[i]]];
        }
        return One(@"int64list", items);
      case KorvaneTypedDataFloat64:
        for (NSUInteger i = 0; i < count; i++) [items addObject:Number(((const double *)bytes)[i])];
        return One(@"float64list", items);
      case KorvaneTypedDataFloat32:
        for (NSUInteger i = 0; i < count; i++) [items addObject:Number(((const float *)bytes)[i])];
        return One(@"float32list", items);
    }
  }
  if ([value isKindOfClass:[NSArray class]]) {
    NSMutableArray *items = [NSMutableArray array];
    for (id item in value) [items addObject:Describe(item)];
    return One(@"list", items);
  }
  if ([value isKindOfClass:[KorvaneOrderedDictionary class]]) {
    NSMutableArray *entries = [NSMutableArray array];
    for (id key in [value keyEnumerator]) {
      [entries addObject:[NSArray arrayWithObjects:Describe(key),
                                                   Describe([value objectForKey:key]), nil]];
    }
    return One(@"map", entries);
  }
  return One(@"unexpected", NSStringFromClass([value class]));
}

static void PrintResult(NSString *tag, id answer) {
  id outcome;
  if (answer == KorvaneMethodNotImplemented) {
    outcome = One(@"notImplemented", nil);
  } else if ([answer isKindOfClass:[KorvaneError class]]) {
    KorvaneError *error = answer;
    outcome = One(
        @"error",
        [NSDictionary dictionaryWithObjectsAndKeys:error.code, @"code",
                                                   error.message ?: (id)[NSNull null], @"message",
                                                   Describe(error.details), @"details", nil]);
  } else {
    outcome = One(@"success", Describe(answer));
  }
  Print([NSString stringWithFormat:@"result %@ %@", tag, KorvaneJSONWrite(outcome)]);
}

static KorvaneChannel *NewModule(void) {
  KorvaneChannel *module = [[KorvaneChannel alloc] init];
  EventEmitterCallbackWrapper *wrapper = [[EventEmitterCallbackWrapper alloc] init];
  wrapper->_eventEmitterCallback = [](const std::string &name, id value) {
    if (name != "onCall") return;
    Print([NSString stringWithFormat:@"call %lld %@ %@", [[value objectForKey:@"id"] longLongValue],
                                     [value objectForKey:@"channel"],
                                     [value objectForKey:@"message"]]);
  };
  [module setEventEmitterCallback:wrapper];
  return module;
}

int main(void) {
  @autoreleasepool {
    outLock = [[NSLock alloc] init];
    KorvaneMessenger *messenger = [KorvaneMessenger sharedMessenger];
    KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
    [[KorvaneMethodChannel methodChannelWithName:@"test/native" binaryMessenger:messenger]
        setMethodCallHandler:^(KorvaneMethodCall *call, KorvaneResult result) {
          result(call.arguments);
        }];
    KorvaneChannel *module = NewModule();
    char *buffer = NULL;
    size_t capacity = 0;
    ssize_t length;
    while ((length = getline(&buffer, &capacity, stdin)) > 0) {
      @autoreleasepool {
        if (buffer[length - 1] == '\n') buffer[length - 1] = '\0';
        NSArray *words = [[NSString stringWithUTF8String:buffer] componentsSeparatedByString:@" "];
        NSString *command = [words objectAtIndex:0];
        // Kept past this pool by the blocks below.
        NSString *tag = words.count > 1 ? [[words objectAtIndex:1] retain] : nil;
        if ([command isEqual:@"invoke"]) {
          NSString *json = [[words subarrayWithRange:NSMakeRange(4, words.count - 4)]
              componentsJoinedByString:@" "];
          NSString *why = nil;
          id descriptor = KorvaneJSONParse([json dataUsingEncoding:NSUTF8StringEncoding], &why);
          id arguments = descriptor ? KorvaneBuild(descriptor, &why) : nil;
          if (why != nil) {
            fprintf(stderr, "bad description %s: %s\n", json.UTF8String, why.UTF8String);
            return 2;
          }
          KorvaneMethodChannel *channel =
              [KorvaneMethodChannel methodChannelWithName:[words objectAtIndex:2]
                                          binaryMessenger:messenger];
          [channel invokeMethod:[words objectAtIndex:3]
                      arguments:arguments == [NSNull null] ? nil : arguments
                         result:^(id answer) {
                           PrintResult(tag, answer);
                         }];
        } else if ([command isEqual:@"raw"]) {
          [messenger sendOnChannel:[words objectAtIndex:2]
                           message:KorvaneHexData([words objectAtIndex:3], NULL)
                       binaryReply:^(NSData *reply) {
                         if (reply == nil) {
                           PrintResult(tag, KorvaneMethodNotImplemented);
                           return;
                         }
                         id value = [codec decodeEnvelope:reply error:NULL];
                         PrintResult(tag, value == [NSNull null] ? nil : value);
                       }];
        } else if ([command isEqual:@"send"]) {
          [module send:[words objectAtIndex:2]
              messageBase64:[words objectAtIndex:3]
              resolve:^(id value) {
                id text = value == [NSNull null] ? (id)[NSNull null] : value;
                Print([NSString
                    stringWithFormat:@"sent %@ %@", tag, KorvaneJSONWrite(One(@"resolve", text))]);
              }
              reject:^(NSString *code, NSString *message, NSError *error) {
                NSDictionary *why = [NSDictionary
                    dictionaryWithObjectsAndKeys:code, @"code", message, @"message", nil];
                Print([NSString
                    stringWithFormat:@"sent %@ %@", tag, KorvaneJSONWrite(One(@"reject", why))]);
              }];
        } else if ([command isEqual:@"listen"]) {
          [module listen:tag];
        } else if ([command isEqual:@"unlisten"]) {
          [module unlisten:tag];
        } else if ([command isEqual:@"reply"]) {
          NSString *message = [words objectAtIndex:2];
          [module reply:[tag doubleValue] messageBase64:[message isEqual:@"-"] ? nil : message];
        } else if ([command isEqual:@"resize"]) {
          [[KorvaneMethodChannel methodChannelWithName:tag binaryMessenger:messenger]
              resizeChannelBuffer:[[words objectAtIndex:2] integerValue]];
        } else if ([command isEqual:@"invalidate"]) {
          [module invalidate];
          module = NewModule();
        } else if ([command isEqual:@"example"] &&
                   [[words objectAtIndex:2] isEqual:@"MySdkLinkOpened"]) {
          MySdkLinkOpened([words objectAtIndex:3]);
          Print([NSString stringWithFormat:@"ran %@", tag]);
        } else if ([command isEqual:@"sync"]) {
          [[KorvaneMethodChannel resultQueue] waitUntilAllOperationsAreFinished];
          Print([NSString stringWithFormat:@"synced %@", tag]);
        } else {
          fprintf(stderr, "unknown command: %s\n", buffer);
          return 2;
        }
      }
    }
    [[KorvaneMethodChannel resultQueue] waitUntilAllOperationsAreFinished];
  }
  return 0;
}
