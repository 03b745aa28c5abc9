// The Objective-C half of the cross-language tests, driven by a Jest test
// (test/crossLanguage.test.ts) over stdin and stdout, as the Java half is:
//   korvane-core-tests peer reencode    each input line is "m", "c" or "s" (a message, a method
//                                       call, a success envelope) and its hex; each output line
//                                       the hex encoded again from what was decoded, or "! why";
//   korvane-core-tests peer encode      each input line is a corruption (position, how, byte)
//                                       and a typed description; each output line the hex
//                                       encoded here, a tab, and this codec's refusal of those
//                                       bytes corrupted so ("offset TAB reason"), or "-";
//   korvane-core-tests peer check FILE  each vector of FILE checked as the shared file's are.
// Maps decode with decodesOrderedMaps, as a KorvaneOrderedMap: it keeps the keys that an
// NSDictionary merges (1, 1.0 and YES), which Java and the wire keep apart.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneJSON.h"
#import "KorvaneTestSupport.h"

#include <stdio.h>
#include <string.h>

static NSArray *InputLines(void) {
  NSData *input = [[NSFileHandle fileHandleWithStandardInput] readDataToEndOfFile];
  NSString *text = [[NSString alloc] initWithData:input encoding:NSUTF8StringEncoding];
  NSMutableArray *lines = [NSMutableArray arrayWithArray:[text componentsSeparatedByString:@"\n"]];
  if ([[lines lastObject] length] == 0) [lines removeLastObject];
  return lines;
}

static void Print(NSString *line) {
  fputs(line.UTF8String, stdout);
  fputc('\n', stdout);
}

static NSString *Reencode(NSString *line, KorvaneStandardMethodCodec *methods) {
  NSString *why = nil;
  NSData *bytes =
      line.length > 2 ? KorvaneHexData([line substringFromIndex:2], &why) : [NSData data];
  if (bytes == nil) return [@"! " stringByAppendingString:why];
  NSError *error = nil;
  NSData *again = nil;
  switch ([line characterAtIndex:0]) {
    case 'm': {
      id value = [methods.messageCodec decodeMessage:bytes error:&error];
      if (value) again = [methods.messageCodec encodeMessage:value error:&error];
      break;
    }
    case 'c': {
      KorvaneMethodCall *call = [methods decodeMethodCall:bytes error:&error];
      if (call) again = [methods encodeMethodCall:call error:&error];
      break;
    }
    case 's': {
      id value = [methods decodeEnvelope:bytes error:&error];
      if (value) again = [methods encodeSuccessEnvelope:value error:&error];
      break;
    }
    default:
      return @"! unknown kind";
  }
  return again ? KorvaneHexString(again)
               : [@"! " stringByAppendingString:error.localizedDescription ?: @"no value"];
}

// A copy of `bytes` cut short (how 0), with one byte changed (1), or with one byte more (2), at
// `position` modulo its length + 1.
static NSData *Corrupt(NSData *bytes, unsigned long long position, int how, uint8_t byte) {
  NSUInteger at = (NSUInteger)(position % (bytes.length + 1));
  NSMutableData *copy = [NSMutableData dataWithData:bytes];
  if (how == 0) {
    [copy setLength:at];
  } else if (how == 1) {
    if (at < copy.length) [copy replaceBytesInRange:NSMakeRange(at, 1) withBytes:&byte];
  } else {
    [copy replaceBytesInRange:NSMakeRange(at, 0) withBytes:&byte length:1];
  }
  return copy;
}

static NSString *Encode(NSString *line, KorvaneStandardMessageCodec *codec) {
  NSArray *parts = [line componentsSeparatedByString:@" "];
  if (parts.count < 4) return @"! bad line";
  NSString *json =
      [[parts subarrayWithRange:NSMakeRange(3, parts.count - 3)] componentsJoinedByString:@" "];
  NSString *why = nil;
  id descriptor = KorvaneJSONParse([json dataUsingEncoding:NSUTF8StringEncoding], &why);
  id value = descriptor ? KorvaneBuild(descriptor, &why) : nil;
  if (value == nil) return [@"! " stringByAppendingString:why];
  NSError *error = nil;
  NSData *bytes = [codec encodeMessage:value error:&error];
  if (bytes == nil) return [@"! " stringByAppendingString:error.localizedDescription];
  NSData *broken =
      Corrupt(bytes, strtoull([[parts objectAtIndex:0] UTF8String], NULL, 10),
              [[parts objectAtIndex:1] intValue], (uint8_t)[[parts objectAtIndex:2] intValue]);
  NSError *refusal = nil;
  NSString *refused = @"-";
  if ([codec decodeMessage:broken error:&refusal] == nil) {
    NSString *text = refusal.localizedDescription;
    NSRange at = [text rangeOfString:@" at offset " options:NSBackwardsSearch];
    refused = [NSString stringWithFormat:@"%@\t%@",
                                         [refusal.userInfo objectForKey:KorvaneCodecErrorOffsetKey],
                                         [text substringToIndex:at.location]];
  }
  return [NSString stringWithFormat:@"%@\t%@", KorvaneHexString(bytes), refused];
}

int RunPeer(int argc, const char *argv[]) {
  NSString *mode = argc > 0 ? [NSString stringWithUTF8String:argv[0]] : @"";
  KorvaneStandardMethodCodec *methods =
      [[KorvaneStandardMethodCodec alloc] initWithMessageCodec:OrderedCodec()];
  if ([mode isEqual:@"check"] && argc == 2) {
    RunVectorFile([NSString stringWithUTF8String:argv[1]]);
    printf("%d passed, %d failed\n", passed, failed);
    return failed == 0 ? 0 : 1;
  }
  if ([mode isEqual:@"reencode"] || [mode isEqual:@"encode"]) {
    for (NSString *line in InputLines()) {
      @autoreleasepool {
        Print([mode isEqual:@"encode"] ? Encode(line, methods.messageCodec)
                                       : Reencode(line, methods));
      }
    }
    return 0;
  }
  fprintf(stderr, "usage: peer reencode | peer encode | peer check FILE\n");
  return 2;
}
