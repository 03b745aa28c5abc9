// The shared byte vectors (test/codec-vectors.json), or a file of them that another codec
// wrote: each vector checked through the codec, and again through its read hook.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneJSON.h"
#import "KorvaneTestSupport.h"

// Overrides the read hook, so the codec reads through its methods, not its own reader.
@interface HookedCodec : KorvaneStandardMessageCodec
@end

@implementation HookedCodec
- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  return [super readValueOfType:type fromBuffer:buffer];
}
@end

static NSString *CheckVector(NSDictionary *vector, KorvaneStandardMethodCodec *methods) {
  KorvaneStandardMessageCodec *messages = methods.messageCodec;
  NSString *kind = [vector objectForKey:@"kind"];
  NSString *why = nil;
  NSData *bytes = KorvaneHexData([vector objectForKey:@"hex"], &why);
  if (bytes == nil) return why;
  NSError *error = nil;

  if ([kind isEqual:@"encode"]) {
    id value = KorvaneBuild([vector objectForKey:@"value"], &why);
    if (value == nil) return why;
    return SameBytes([messages encodeMessage:value error:&error], bytes, @"encoded");
  }
  if ([kind isEqual:@"message"] || [kind isEqual:@"decode"]) {
    id descriptor = [vector objectForKey:@"value"];
    id decoded = [messages decodeMessage:bytes error:&error];
    if (decoded == nil) return [NSString stringWithFormat:@"decode failed: %@", error];
    NSString *problem = KorvaneMismatch(decoded, descriptor);
    if (problem) return [@"decoded " stringByAppendingString:problem];
    if ([kind isEqual:@"decode"]) return nil;
    id value = KorvaneBuild(descriptor, &why);
    if (value == nil) return why;
    problem = SameBytes([messages encodeMessage:value error:&error], bytes, @"encoded");
    if (problem) return problem;
    // What this side decoded encodes to the same bytes again.
    return SameBytes([messages encodeMessage:decoded error:&error], bytes, @"re-encoded");
  }
  if ([kind isEqual:@"methodCall"]) {
    NSString *method = [vector objectForKey:@"method"];
    id descriptor = [vector objectForKey:@"arguments"];
    KorvaneMethodCall *call = [methods decodeMethodCall:bytes error:&error];
    if (call == nil) return [NSString stringWithFormat:@"decode failed: %@", error];
    if (![call.method isEqual:method]) return [@"method " stringByAppendingString:call.method];
    NSString *problem = KorvaneMismatch(call.arguments ?: [NSNull null], descriptor);
    if (problem) return [@"arguments " stringByAppendingString:problem];
    id arguments = KorvaneBuild(descriptor, &why);
    if (arguments == nil) return why;
    KorvaneMethodCall *built = [KorvaneMethodCall methodCallWithMethodName:method
                                                                 arguments:arguments];
    return SameBytes([methods encodeMethodCall:built error:&error], bytes, @"encoded");
  }
  if ([kind isEqual:@"success"]) {
    id descriptor = [vector objectForKey:@"value"];
    id decoded = [methods decodeEnvelope:bytes error:&error];
    if (decoded == nil) return [NSString stringWithFormat:@"decode failed: %@", error];
    NSString *problem = KorvaneMismatch(decoded, descriptor);
    if (problem) return [@"decoded " stringByAppendingString:problem];
    id value = KorvaneBuild(descriptor, &why);
    if (value == nil) return why;
    return SameBytes([methods encodeSuccessEnvelope:value error:&error], bytes, @"encoded");
  }
  if ([kind isEqual:@"error"]) {
    NSString *code = [vector objectForKey:@"code"];
    id message = [vector objectForKey:@"message"];
    if (message == [NSNull null]) message = nil;
    id trace = [vector objectForKey:@"stacktrace"];
    BOOL hasTrace = trace != nil;
    if (trace == [NSNull null]) trace = nil;
    id descriptor = [vector objectForKey:@"details"];
    id decoded = [methods decodeEnvelope:bytes error:&error];
    if (![decoded isKindOfClass:[KorvaneError class]]) {
      return [NSString stringWithFormat:@"decoded %@ (%@)", decoded, error];
    }
    KorvaneError *platformError = decoded;
    if (![platformError.code isEqual:code]) return @"code differs";
    if (!(platformError.message == message || [platformError.message isEqual:message])) {
      return @"message differs";
    }
    if (!(platformError.stacktrace == trace || [platformError.stacktrace isEqual:trace])) {
      return @"stack trace differs";
    }
    NSString *problem = KorvaneMismatch(platformError.details ?: [NSNull null], descriptor);
    if (problem) return [@"details " stringByAppendingString:problem];
    id details = KorvaneBuild(descriptor, &why);
    if (details == nil) return why;
    NSData *encoded = hasTrace ? [methods encodeErrorEnvelopeWithCode:code
                                                              message:message
                                                              details:details
                                                           stacktrace:trace
                                                                error:&error]
                               : [methods encodeErrorEnvelopeWithCode:code
                                                              message:message
                                                              details:details
                                                                error:&error];
    return SameBytes(encoded, bytes, @"encoded");
  }
  if ([kind isEqual:@"malformed"]) {
    NSString *what = [vector objectForKey:@"what"];
    NSUInteger offset = [[vector objectForKey:@"offset"] unsignedIntegerValue];
    id result;
    if ([what isEqual:@"message"]) {
      result = [messages decodeMessage:bytes error:&error];
    } else if ([what isEqual:@"envelope"]) {
      result = [methods decodeEnvelope:bytes error:&error];
    } else if ([what isEqual:@"methodCall"]) {
      result = [methods decodeMethodCall:bytes error:&error];
    } else {
      return [NSString stringWithFormat:@"unknown what %@", what];
    }
    if (result != nil || error == nil) return [NSString stringWithFormat:@"decoded %@", result];
    if (error.code != KorvaneCodecErrorMalformed) return @"not a malformed-input error";
    if (OffsetOf(error) != offset) {
      return [NSString stringWithFormat:@"offset %lu, expected %lu (%@)",
                                        (unsigned long)OffsetOf(error), (unsigned long)offset,
                                        error.localizedDescription];
    }
    NSString *suffix = [NSString stringWithFormat:@" at offset %lu", (unsigned long)offset];
    NSString *text = [vector objectForKey:@"error"];
    BOOL same = [error.localizedDescription hasSuffix:suffix] &&
                (text == nil || [error.localizedDescription hasPrefix:text]);
    return same ? nil : error.localizedDescription;
  }
  return [NSString stringWithFormat:@"unknown kind %@", kind];
}

void RunVectorFile(NSString *path) {
  NSData *json = [NSData dataWithContentsOfFile:path];
  NSString *why = nil;
  NSDictionary *file = json ? KorvaneJSONParse(json, &why) : nil;
  NSArray *vectors =
      [file isKindOfClass:[NSDictionary class]] ? [file objectForKey:@"vectors"] : nil;
  if (![vectors isKindOfClass:[NSArray class]] || vectors.count == 0) {
    Report(path, [NSString stringWithFormat:@"no vectors read (%@)", why ?: @"empty"]);
    return;
  }
  NSNumber *unknown = [file objectForKey:@"firstUnknownTag"];
  if (unknown != nil) {
    firstUnknownTag = unknown.unsignedIntValue;
    KorvaneStandardMessageCodec *codec = [KorvaneStandardMessageCodec sharedInstance];
    uint8_t below[] = {(uint8_t)(firstUnknownTag - 1), 0, 0, 0};
    uint8_t at[] = {(uint8_t)firstUnknownTag, 0, 0, 0};
    NSError *error = nil;
    BOOL known = [codec decodeMessage:[NSData dataWithBytes:below length:4] error:&error] != nil;
    BOOL refused = [codec decodeMessage:[NSData dataWithBytes:at length:4] error:&error] == nil;
    NSString *name = [NSString stringWithFormat:@"%@: tag %u is the first unknown one",
                                                path.lastPathComponent, firstUnknownTag];
    Report(name, known && refused ? nil : @"the codec knows another set of tags");
  }
  KorvaneStandardMethodCodec *methods =
      [[KorvaneStandardMethodCodec alloc] initWithMessageCodec:OrderedCodec()];
  HookedCodec *hooked = [[HookedCodec alloc] init];
  hooked.decodesOrderedMaps = YES;
  KorvaneStandardMethodCodec *hookedMethods =
      [[KorvaneStandardMethodCodec alloc] initWithMessageCodec:hooked];
  for (NSDictionary *vector in vectors) {
    @autoreleasepool {
      NSString *name =
          [NSString stringWithFormat:@"%@: %@ %@", path.lastPathComponent,
                                     [vector objectForKey:@"kind"], [vector objectForKey:@"name"]];
      Report(name, CheckVector(vector, methods));
      Report([name stringByAppendingString:@" (through the read hook)"],
             CheckVector(vector, hookedMethods));
    }
  }
}
