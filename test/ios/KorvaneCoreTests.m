// Tests of the iOS channel core, run on GNUstep's Foundation:
//   korvane-core-tests [--vectors FILE]... [--generate SEED COUNT OUT]
// Each --vectors file (the shared one, or one that the TypeScript codec wrote) is checked
// vector by vector; --generate writes random values encoded here, for the TypeScript codec
// to check. The codec, method codec, channel and messenger tests always run. Ends with
// "N passed, N failed".
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneJSON.h"

#include <Block.h>
#include <math.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

static int passed;
static int failed;

static void Report(NSString *name, NSString *_Nullable problem) {
  if (problem == nil) {
    passed++;
  } else {
    failed++;
    printf("FAIL %s: %s\n", name.UTF8String, problem.UTF8String);
  }
}

static NSData *Hex(NSString *text) {
  return KorvaneHexData(text, NULL);
}

static NSString *Bytes(NSData *data) {
  return data ? KorvaneHexString(data) : @"(nil)";
}

// nil when `actual` holds exactly `expected`.
static NSString *SameBytes(NSData *actual, NSData *expected, NSString *what) {
  if ([actual isEqual:expected]) return nil;
  return [NSString stringWithFormat:@"%@ %@, expected %@", what, Bytes(actual), Bytes(expected)];
}

static KorvaneStandardMessageCodec *OrderedCodec(void) {
  KorvaneStandardMessageCodec *codec = [[KorvaneStandardMessageCodec alloc] init];
  codec.decodesOrderedMaps = YES;
  return codec;
}

// Overrides the read hook, so the codec reads through its methods, not its own reader.
@interface HookedCodec : KorvaneStandardMessageCodec
@end

@implementation HookedCodec
- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  return [super readValueOfType:type fromBuffer:buffer];
}
@end

static NSUInteger OffsetOf(NSError *error) {
  return [[error.userInfo objectForKey:KorvaneCodecErrorOffsetKey] unsignedIntegerValue];
}

#pragma mark - Vectors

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
    KorvaneMethodCall *built = [KorvaneMethodCall methodCallWithMethodName:method arguments:arguments];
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

// The lowest type tag the codecs do not know, from the shared vector file (0 until it is read).
static unsigned firstUnknownTag = 0;

static void RunVectorFile(NSString *path) {
  NSData *json = [NSData dataWithContentsOfFile:path];
  NSString *why = nil;
  NSDictionary *file = json ? KorvaneJSONParse(json, &why) : nil;
  NSArray *vectors = [file isKindOfClass:[NSDictionary class]] ? [file objectForKey:@"vectors"] : nil;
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
      NSString *name = [NSString stringWithFormat:@"%@: %@ %@", path.lastPathComponent,
                                                  [vector objectForKey:@"kind"],
                                                  [vector objectForKey:@"name"]];
      Report(name, CheckVector(vector, methods));
      Report([name stringByAppendingString:@" (through the read hook)"],
             CheckVector(vector, hookedMethods));
    }
  }
}

#pragma mark - Values of this side

// An Objective-C value and the bytes it must encode to (or the failure it must give).
static void TestEncodings(void) {
  KorvaneStandardMessageCodec *codec = [KorvaneStandardMessageCodec sharedInstance];
  NSMutableArray *cyclic = [NSMutableArray array];
  id itself = cyclic;  // hidden from the compiler's cycle warning, on purpose
  [cyclic addObject:itself];
  id deep = [NSNull null];
  for (int i = 0; i < 512; i++) deep = [NSArray arrayWithObject:deep];
  id tooDeep = [NSArray arrayWithObject:deep];
  // GNUstep builds a string with a lone surrogate only this way.
  NSMutableString *lone = [NSMutableString string];
  [lone appendFormat:@"a%Cb", (unichar)0xD800];
  NSString *pair = [NSString stringWithCharacters:(unichar[]){0xD83D, 0xDE00} length:2];
  struct {
    const char *name;
    id value;
    const char *hex;  // NULL: encoding fails
  } cases[] = {
      {"nil", nil, "00"},
      {"NSNull", [NSNull null], "00"},
      {"YES", [NSNumber numberWithBool:YES], "01"},
      {"NO", [NSNumber numberWithBool:NO], "02"},
      {"an int", [NSNumber numberWithInt:-2], "03 feffffff"},
      {"a short", [NSNumber numberWithShort:7], "03 07000000"},
      {"a char is a number, not a boolean", [NSNumber numberWithChar:1], "03 01000000"},
      {"an unsigned int past INT32_MAX", [NSNumber numberWithUnsignedInt:0x80000000u],
       "04 0000008000000000"},
      {"a long long", [NSNumber numberWithLongLong:1LL << 40], "04 0000000000010000"},
      {"an unsigned long long in range", [NSNumber numberWithUnsignedLongLong:1ULL << 40],
       "04 0000000000010000"},
      {"an unsigned long long past INT64_MAX", [NSNumber numberWithUnsignedLongLong:UINT64_MAX],
       NULL},
      {"a float widens to float64", [NSNumber numberWithFloat:1.5f],
       "06 00000000000000 000000000000f83f"},
      {"a double", [NSNumber numberWithDouble:-0.0], "06 00000000000000 0000000000000080"},
      {"a lone surrogate becomes U+FFFD", lone, "07 05 61efbfbd62"},
      {"a surrogate pair", pair, "07 04 f09f9880"},
      {"plain NSData is a Uint8List", Hex(@"0102"), "08 02 0102"},
      {"a Float64List pads after its count", [KorvaneTypedData typedDataWithFloat64:Hex(@"000000000000f03f")],
       "0b 01 000000000000 000000000000f03f"},
      {"an NSDictionary", [NSDictionary dictionaryWithObject:[NSNull null] forKey:@"k"],
       "0d 01 07016b 00"},
      {"an ordered map keeps keys NSDictionary would merge",
       [KorvaneOrderedMap mapWithKeys:[NSArray arrayWithObjects:[NSNumber numberWithInt:1],
                                                                [NSNumber numberWithBool:YES], nil]
                               values:[NSArray arrayWithObjects:[NSNull null], [NSNull null], nil]],
       "0d 02 03 01000000 00 01 00"},
      {"an NSDate", [NSDate dateWithTimeIntervalSince1970:0], NULL},
      {"an NSDate inside a list", [NSArray arrayWithObject:[NSDate date]], NULL},
      {"a list that holds itself", cyclic, NULL},
      {"512 nested lists", deep, "*"},
      {"513 nested lists", tooDeep, NULL},
  };
  for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
    NSString *name = [NSString stringWithFormat:@"encode: %s", cases[i].name];
    NSError *error = nil;
    NSData *bytes = [codec encodeMessage:cases[i].value error:&error];
    if (cases[i].hex == NULL) {
      BOOL ok = bytes == nil && error.code == KorvaneCodecErrorUnsupportedValue &&
                [error.domain isEqual:KorvaneCodecErrorDomain] &&
                error.localizedDescription.length > 0;
      Report(name, ok ? nil : [NSString stringWithFormat:@"gave %@ / %@", Bytes(bytes), error]);
    } else if (strcmp(cases[i].hex, "*") == 0) {
      Report(name, bytes.length == 1025 ? nil : Bytes(bytes));
    } else {
      Report(name, SameBytes(bytes, Hex([NSString stringWithUTF8String:cases[i].hex]), @"encoded"));
    }
  }
  [cyclic removeAllObjects];  // lets the cycle go
}

static void TestDecodings(void) {
  KorvaneStandardMessageCodec *codec = [KorvaneStandardMessageCodec sharedInstance];
  NSError *error = nil;

  // By default maps are NSDictionary; a repeated key keeps its last value.
  id map = [codec decodeMessage:Hex(@"0d 02 07016b 03 01000000 07016b 03 02000000") error:&error];
  Report(@"decode: maps are NSDictionary by default",
         [map isKindOfClass:[NSDictionary class]] && [map count] == 1 &&
                 [[map objectForKey:@"k"] intValue] == 2
             ? nil
             : [map description]);

  NSString *bom = [codec decodeMessage:Hex(@"07 04 efbbbf61") error:&error];
  // Keys are copied into an NSDictionary: typed lists and maps as keys too.
  NSDictionary *keyed = [codec decodeMessage:Hex(@"0d 02 08 01 ff 00 0d 00 01") error:&error];
  KorvaneTypedData *bytesKey = [KorvaneTypedData typedDataWithBytes:Hex(@"ff")];
  Report(@"decode: typed lists and maps can be NSDictionary keys",
         keyed.count == 2 && [keyed objectForKey:bytesKey] == [NSNull null] ? nil
                                                                            : [keyed description]);

  Report(@"decode: a leading U+FEFF is content",
         bom.length == 2 && [bom characterAtIndex:0] == 0xFEFF ? nil : @"lost");

  id none = [codec decodeMessage:Hex(@"0c 02 00 00") error:&error];
  Report(@"decode: null inside a list is NSNull",
         [none count] == 2 && [none objectAtIndex:0] == [NSNull null] ? nil : [none description]);

  // A malformed message is an NSError naming the offset, in the codec's domain.
  id bad = [codec decodeMessage:Hex([NSString stringWithFormat:@"0c 02 00 %02x", firstUnknownTag])
                          error:&error];
  NSString *unknownAt3 =
      [NSString stringWithFormat:@"Unknown type tag %u at offset 3", firstUnknownTag];
  Report(@"decode: malformed bytes are an NSError with the offset",
         firstUnknownTag > 0 && bad == nil && [error.domain isEqual:KorvaneCodecErrorDomain] &&
                 error.code == KorvaneCodecErrorMalformed && OffsetOf(error) == 3 &&
                 [error.localizedDescription isEqual:unknownAt3]
             ? nil
             : [error description]);

  // 100 000 nested lists: refused at the 513th, with no deep recursion.
  NSMutableData *nested = [NSMutableData data];
  for (int i = 0; i < 100000; i++) [nested appendData:Hex(@"0c01")];
  [nested appendData:Hex(@"00")];
  error = nil;
  id deep = [codec decodeMessage:nested error:&error];
  Report(@"decode: nesting past 512 fails at its offset",
         deep == nil && OffsetOf(error) == 1024 ? nil : [error description]);

  // A count of 2^32-1 in a few bytes fails before anything is allocated for it.
  error = nil;
  id huge = [codec decodeMessage:Hex(@"0b ff ffffffff 0000") error:&error];
  Report(@"decode: a typed list longer than the message fails",
         huge == nil && OffsetOf(error) == 8 ? nil : [error description]);

  KorvaneStandardMethodCodec *methods = [KorvaneStandardMethodCodec sharedInstance];
  id nullResult = [methods decodeEnvelope:Hex(@"00 00") error:&error];
  Report(@"envelope: a null result is NSNull", nullResult == [NSNull null] ? nil : @"not NSNull");
  KorvaneError *platform = [methods decodeEnvelope:Hex(@"01 070145 00 00") error:&error];
  Report(@"envelope: an error envelope is a KorvaneError",
         [platform isKindOfClass:[KorvaneError class]] && [platform.code isEqual:@"E"] &&
                 platform.message == nil && platform.details == nil && platform.stacktrace == nil
             ? nil
             : [platform description]);
  KorvaneError *withTrace = [KorvaneError errorWithCode:@"E" message:@"m" details:nil stacktrace:@"t"];
  Report(@"envelope: a KorvaneError with a stack trace writes four fields",
         SameBytes([methods encodeErrorEnvelope:withTrace error:&error],
                   Hex(@"01 070145 07016d 00 070174"), @"encoded"));
  Report(@"envelope: a KorvaneError without one writes three",
         SameBytes([methods encodeErrorEnvelope:[KorvaneError errorWithCode:@"E" message:nil details:nil]
                                          error:&error],
                   Hex(@"01 070145 00 00"), @"encoded"));

  KorvaneMethodCall *call = [methods decodeMethodCall:Hex(@"07 0161 0d 02 07016b 070176 07016e 00")
                                                error:&error];
  Report(@"method call: argumentForKey gives values, nil for null and missing",
         [[call argumentForKey:@"k"] isEqual:@"v"] && [call argumentForKey:@"n"] == nil &&
                 [call argumentForKey:@"x"] == nil
             ? nil
             : [call description]);
  KorvaneMethodCall *nullCall = [methods decodeMethodCall:Hex(@"07 0161 00") error:&error];
  Report(@"method call: null arguments are nil", nullCall.arguments == nil ? nil : @"not nil");
}

// A subclass adding a type: NSDate as tag 128, its seconds as a float64.
@interface DateCodec : KorvaneStandardMessageCodec
@end

@implementation DateCodec

- (void)writeValue:(id)value toBuffer:(KorvaneWriteBuffer *)buffer {
  if ([value isKindOfClass:[NSDate class]]) {
    [buffer putByte:128];
    [buffer putFloat64:[value timeIntervalSince1970]];
  } else {
    [super writeValue:value toBuffer:buffer];
  }
}

- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  if (type != 128) return [super readValueOfType:type fromBuffer:buffer];
  double seconds;
  return [buffer readFloat64:&seconds] ? [NSDate dateWithTimeIntervalSince1970:seconds] : nil;
}

@end

static void TestSubclass(void) {
  DateCodec *codec = [[DateCodec alloc] init];
  NSDate *date = [NSDate dateWithTimeIntervalSince1970:1.5];
  NSArray *value = [NSArray arrayWithObjects:date, @"x", nil];
  NSError *error = nil;
  NSData *bytes = [codec encodeMessage:value error:&error];
  NSString *problem = SameBytes(bytes, Hex(@"0c 02 80 0000000000 000000000000f83f 070178"), @"encoded");
  NSArray *decoded = [codec decodeMessage:bytes error:&error];
  if (!problem && ![decoded isEqual:value]) problem = [decoded description];
  Report(@"subclass: a type added through the hooks, nested in a list", problem);
  id unknown = [codec decodeMessage:Hex(@"81") error:&error];
  Report(@"subclass: other unknown tags still fail",
         unknown == nil && OffsetOf(error) == 0 ? nil : @"decoded");
}

#pragma mark - Maps keyed by lists and maps

// How often keys were compared; GNUstep's -[NSArray hash] is the count, so a table keyed on
// -hash compares every pair of two-element lists.
static unsigned long KeyComparisons;

@interface CountedList : NSArray {
 @public
  NSArray *_items;
}
@end

@implementation CountedList
- (NSUInteger)count {
  return _items.count;
}
- (id)objectAtIndex:(NSUInteger)index {
  return [_items objectAtIndex:index];
}
- (BOOL)isEqual:(id)other {
  KeyComparisons++;
  return [super isEqual:other];
}
// A dictionary copies its keys: the copy must count too.
- (id)copyWithZone:(NSZone *)zone {
  return [self retain];
}
@end

@interface CountedListCodec : KorvaneStandardMessageCodec
@end

@implementation CountedListCodec
- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  id value = [super readValueOfType:type fromBuffer:buffer];
  if (type != KorvaneTagList || value == nil) return value;
  CountedList *list = [[CountedList alloc] init];
  list->_items = value;
  return list;
}
@end

static void TestContainerKeys(void) {
  const int n = 2000;
  NSMutableArray *listKeys = [NSMutableArray array];
  NSMutableArray *mapKeys = [NSMutableArray array];
  NSMutableArray *values = [NSMutableArray array];
  for (int i = 0; i < n; i++) {
    [listKeys addObject:[NSArray arrayWithObjects:[NSNumber numberWithInt:i],
                                                  [NSNumber numberWithInt:i + 1], nil]];
    [mapKeys addObject:[NSDictionary dictionaryWithObject:[NSNumber numberWithInt:i] forKey:@"k"]];
    [values addObject:[NSNumber numberWithInt:-i]];
  }
  struct {
    NSString *name;
    NSArray *keys;
    id probe;  // a key built here, found by its contents
  } rows[] = {
      {@"two-element lists", listKeys,
       [NSArray arrayWithObjects:[NSNumber numberWithInt:1234], [NSNumber numberWithInt:1235], nil]},
      {@"one-entry maps", mapKeys,
       [NSDictionary dictionaryWithObject:[NSNumber numberWithInt:1234] forKey:@"k"]},
  };
  for (size_t r = 0; r < sizeof rows / sizeof rows[0]; r++) {
    NSData *bytes = [[KorvaneStandardMessageCodec sharedInstance]
        encodeMessage:[KorvaneOrderedMap mapWithKeys:rows[r].keys values:values]
                error:NULL];
    KeyComparisons = 0;
    NSError *error = nil;
    NSDictionary *map = [[[CountedListCodec alloc] init] decodeMessage:bytes error:&error];
    unsigned long compared = KeyComparisons;
    NSString *problem = nil;
    if (![map isKindOfClass:[NSDictionary class]] || map.count != (NSUInteger)n) {
      problem = [NSString stringWithFormat:@"decoded %lu entries (%@)", (unsigned long)map.count, error];
    } else if (![[map objectForKey:rows[r].probe] isEqual:[NSNumber numberWithInt:-1234]]) {
      problem = @"a key is not found by its contents";
    } else if (compared > (unsigned long)n) {
      problem = [NSString stringWithFormat:@"%lu key comparisons for %d keys", compared, n];
    } else if (![[map.allKeys objectAtIndex:0] isEqual:[rows[r].keys objectAtIndex:0]] ||
               ![[map.allKeys lastObject] isEqual:[rows[r].keys lastObject]]) {
      problem = @"not in wire order";
    }
    Report([NSString stringWithFormat:@"decode: %d map keys that are %@, in linear time", n,
                                      rows[r].name],
           problem);
  }

  // What the codec decodes outlives the autorelease pool it was decoded in.
  NSDictionary *kept = nil;
  @autoreleasepool {
    kept = [[KorvaneStandardMessageCodec sharedInstance]
        decodeMessage:Hex(@"0d 02 0c0103 01000000 07016b 07016c 00")
                error:NULL];
    [kept retain];
  }
  @autoreleasepool {
    for (int i = 0; i < 64; i++) [NSMutableArray arrayWithObject:[NSMutableData dataWithLength:64]];
  }
  Report(@"decode: a decoded map outlives its autorelease pool",
         kept.count == 2 && [[kept objectForKey:[NSArray arrayWithObject:[NSNumber numberWithInt:1]]]
                                isEqual:@"k"] &&
                 [[kept.allKeys lastObject] isEqual:@"l"]
             ? nil
             : @"gone");

  // A repeated key keeps its first place and its last value; the map is in wire order.
  NSArray *key = [NSArray arrayWithObject:@"k"];
  NSData *repeated = [[KorvaneStandardMessageCodec sharedInstance]
      encodeMessage:[KorvaneOrderedMap mapWithKeys:[NSArray arrayWithObjects:key, @"z", key, @"a", nil]
                                            values:[NSArray arrayWithObjects:@"1", @"2", @"3", @"4", nil]]
              error:NULL];
  NSDictionary *map = [[KorvaneStandardMessageCodec sharedInstance] decodeMessage:repeated error:NULL];
  NSArray *order = [NSArray arrayWithObjects:key, @"z", @"a", nil];
  Report(@"decode: a repeated key keeps its first place and its last value, in wire order",
         [map.allKeys isEqual:order] && [[map objectForKey:key] isEqual:@"3"] &&
                 [[[KorvaneStandardMessageCodec sharedInstance] encodeMessage:map error:NULL]
                     isEqual:Hex(@"0d 03 0c0107016b 070133 07017a 070132 070161 070134")]
             ? nil
             : [map description]);
}

#pragma mark - Channel and messenger

// Collects replies, from any thread.
@interface Replies : NSObject {
 @public
  NSCondition *_condition;
  NSMutableArray *_replies;
  NSMutableArray *_threads;
}
- (KorvaneBinaryReply)callback;
- (KorvaneResult)result;
- (BOOL)waitFor:(NSUInteger)count;
@end

@implementation Replies

- (instancetype)init {
  if ((self = [super init])) {
    _condition = [[NSCondition alloc] init];
    _replies = [[NSMutableArray alloc] init];
    _threads = [[NSMutableArray alloc] init];
  }
  return self;
}

- (KorvaneBinaryReply)callback {
  Replies *replies = self;
  return Block_copy(^(NSData *reply) {
    [replies->_condition lock];
    [replies->_replies addObject:reply ? reply : (id)[NSNull null]];
    [replies->_threads addObject:[NSThread currentThread]];
    [replies->_condition broadcast];
    [replies->_condition unlock];
  });
}

// As a KorvaneResult: nil is recorded as NSNull.
- (KorvaneResult)result {
  Replies *replies = self;
  return Block_copy(^(id answer) {
    [replies->_condition lock];
    [replies->_replies addObject:answer ? answer : (id)[NSNull null]];
    [replies->_threads addObject:[NSThread currentThread]];
    [replies->_condition broadcast];
    [replies->_condition unlock];
  });
}

- (BOOL)waitFor:(NSUInteger)count {
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:10];
  [_condition lock];
  while (_replies.count < count && [_condition waitUntilDate:deadline]) {
  }
  BOOL ok = _replies.count >= count;
  [_condition unlock];
  return ok;
}

- (id)first {
  return _replies.count > 0 ? [_replies objectAtIndex:0] : nil;
}

@end

// Answers later, on a thread of its own.
@interface LaterAnswer : NSObject {
 @public
  KorvaneResult _result;
  id _answer;
  int _times;
}
- (void)run;
@end

@implementation LaterAnswer
- (void)run {
  @autoreleasepool {
    [NSThread sleepForTimeInterval:0.02];
    for (int i = 0; i < _times; i++) _result(_answer);
  }
}
@end

static NSString *const Channel = @"com.Korvane.io/KorvaneSDK";

// Sends `call` to a fresh messenger whose channel runs `handler`; the replies after a pause.
static Replies *Exchange(KorvaneMethodCallHandler handler, NSData *message) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:handler];
  Replies *replies = [[Replies alloc] init];
  [messenger deliverOnChannel:Channel message:message binaryReply:[replies callback]];
  [replies waitFor:1];
  [NSThread sleepForTimeInterval:0.05];  // room for a second, wrong, reply
  return replies;
}

static NSString *OneReply(Replies *replies, NSData *expected) {
  if (replies->_replies.count != 1) {
    return [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count];
  }
  id reply = [replies first];
  if (expected == nil) return reply == [NSNull null] ? nil : Bytes(reply);
  return reply == [NSNull null] ? @"empty reply" : SameBytes(reply, expected, @"reply");
}

// The error envelope's code and message, or why it is not one.
static NSString *ErrorReply(Replies *replies, NSString *code, NSString *messagePart,
                            BOOL wantsTrace) {
  if (replies->_replies.count != 1) {
    return [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count];
  }
  id reply = [replies first];
  if (reply == [NSNull null]) return @"empty reply";
  NSError *error = nil;
  KorvaneError *decoded = [[KorvaneStandardMethodCodec sharedInstance] decodeEnvelope:reply
                                                                                 error:&error];
  if (![decoded isKindOfClass:[KorvaneError class]]) return [decoded description];
  if (![decoded.code isEqual:code]) return decoded.code;
  if ([decoded.message rangeOfString:messagePart].location == NSNotFound) return decoded.message;
  if (decoded.details != nil) return @"details";
  if (wantsTrace != (decoded.stacktrace.length > 0)) return @"stack trace";
  return nil;
}

static void TestChannel(void) {
  KorvaneStandardMethodCodec *methods = [KorvaneStandardMethodCodec sharedInstance];
  NSError *error = nil;
  NSDictionary *arguments = [NSDictionary dictionaryWithObject:@"v" forKey:@"k"];
  NSData *call = [methods encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"getUserID"
                                                                            arguments:arguments]
                                     error:&error];

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: no handler is the empty reply", OneReply(replies, nil));
  }
  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    [channel setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) {
      result(@"x");
    }];
    [channel setMethodCallHandler:nil];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: a removed handler is the empty reply", OneReply(replies, nil));
  }

  __block KorvaneMethodCall *seen = nil;
  Replies *success = Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
    seen = c;
    result([NSString stringWithFormat:@"%@:%@", c.method, [c argumentForKey:@"k"]]);
  }, call);
  Report(@"channel: the handler's value is a success envelope",
         OneReply(success, Hex(@"00 07 0b 676574557365724944 3a76")));
  Report(@"channel: the handler gets the decoded call",
         [seen.method isEqual:@"getUserID"] && [seen.arguments isEqual:arguments] ? nil
                                                                                 : [seen description]);

  Report(@"channel: nil is a null success envelope",
         OneReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { result(nil); }, call),
                  Hex(@"00 00")));

  Report(@"channel: a KorvaneError is an error envelope",
         OneReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                    result([KorvaneError errorWithCode:@"E" message:@"m" details:@"d"]);
                  }, call),
                  Hex(@"01 070145 07016d 070164")));

  Report(@"channel: not implemented is the empty reply",
         OneReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                    result(KorvaneMethodNotImplemented);
                  }, call),
                  nil));

  Report(@"channel: an error whose details the codec cannot carry is still answered",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                      result([KorvaneError errorWithCode:@"E" message:nil details:[NSDate date]]);
                    }, call),
                    KorvaneErrorCodeException, @"Cannot encode the error of getUserID", NO));

  Report(@"channel: a raised exception is an error envelope with its reason and stack",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                      [NSException raise:NSInternalInconsistencyException format:@"boom %d", 7];
                    }, call),
                    KorvaneErrorCodeException, @"boom 7", YES));

  Report(@"channel: a call that does not decode is an error envelope naming the offset",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { result(@"never"); },
                             Hex(@"07 05 6162")),
                    KorvaneErrorCodeMalformedCall, @"at offset 2", NO));

  Report(@"channel: a result the codec cannot carry is an error envelope",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                      result([NSArray arrayWithObject:[NSDate date]]);
                    }, call),
                    KorvaneErrorCodeException, @"Cannot encode the result of getUserID: Cannot encode an instance of", NO));

  Report(@"channel: a second answer is dropped",
         OneReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                    result(@"a");
                    result(@"b");
                    result(KorvaneMethodNotImplemented);
                  }, call),
                  Hex(@"00 07 01 61")));

  Report(@"channel: an exception after the answer leaves the answer alone",
         OneReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
                    result(@"a");
                    [NSException raise:NSGenericException format:@"late"];
                  }, call),
                  Hex(@"00 07 01 61")));

  // Answered later from another thread, twice: one reply, delivered on that thread.
  __block LaterAnswer *later = nil;
  Replies *async = Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
    later = [[LaterAnswer alloc] init];
    later->_result = Block_copy(result);
    later->_answer = @"later";
    later->_times = 2;
    [NSThread detachNewThreadSelector:@selector(run) toTarget:later withObject:nil];
  }, call);
  [NSThread sleepForTimeInterval:0.1];
  NSString *problem = OneReply(async, Hex(@"00 07 05 6c61746572"));
  if (!problem && [async->_threads objectAtIndex:0] == [NSThread mainThread]) {
    problem = @"replied on the main thread";
  }
  Report(@"channel: an answer from another thread arrives once, on that thread", problem);

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    [messenger setMessageHandlerOnChannel:Channel
                     binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                       [NSException raise:NSGenericException format:@"raw"];
                     }];
    Replies *replies = [[Replies alloc] init];
    [messenger deliverOnChannel:Channel message:call binaryReply:[replies callback]];
    Report(@"messenger: a raw handler that raises gets the empty reply, once",
           OneReply(replies, nil));
  }
  Report(@"messenger: one shared instance",
         [KorvaneMessenger sharedMessenger] == [KorvaneMessenger sharedMessenger] &&
                 [KorvaneMessenger sharedMessenger] != nil
             ? nil
             : @"differs");
}

#pragma mark - Answers that cannot be encoded

// A list whose element cannot be read: -objectAtIndex: throws `_thrown`.
@interface RaisingArray : NSArray {
 @public
  id _thrown;
}
@end

@implementation RaisingArray
- (NSUInteger)count {
  return 1;
}
- (id)objectAtIndex:(NSUInteger)index {
  @throw _thrown;
}
@end

// Text none of whose characters can be read, its description included.
@interface UnreadableString : NSString
@end

@implementation UnreadableString
- (NSUInteger)length {
  [NSException raise:NSInternalInconsistencyException format:@"unreadable"];
  return 0;
}
- (unichar)characterAtIndex:(NSUInteger)index {
  [NSException raise:NSInternalInconsistencyException format:@"unreadable"];
  return 0;
}
@end

// A value that adds an entry to the dictionary holding it when the codec asks for its count.
@interface GrowsItsOwner : NSArray {
 @public
  NSMutableDictionary *_owner;
}
@end

@implementation GrowsItsOwner
- (NSUInteger)count {
  [_owner setObject:@"added" forKey:[NSString stringWithFormat:@"k%lu", (unsigned long)_owner.count]];
  return 0;
}
- (id)objectAtIndex:(NSUInteger)index {
  return nil;
}
@end

static RaisingArray *Raising(id thrown) {
  RaisingArray *list = [[RaisingArray alloc] init];
  list->_thrown = thrown;
  return list;
}

static void TestUnencodableAnswers(void) {
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"getUserID" arguments:nil]
                 error:NULL];
  NSMutableDictionary *changing = [NSMutableDictionary dictionary];
  GrowsItsOwner *grows = [[GrowsItsOwner alloc] init];
  grows->_owner = changing;
  [changing setObject:grows forKey:@"a"];
  [changing setObject:@"b" forKey:@"b"];
  NSException *unreadableReason =
      [NSException exceptionWithName:NSGenericException
                              reason:(NSString *)[[UnreadableString alloc] init]
                            userInfo:nil];
  struct {
    NSString *name;
    id answer;
    NSString *message;
  } rows[] = {
      {@"an NSMutableDictionary changed while it is encoded", changing,
       @"Cannot encode the result of getUserID: "},
      {@"a list whose element raises", Raising([NSException exceptionWithName:NSRangeException
                                                                      reason:@"no element 0"
                                                                    userInfo:nil]),
       @"Cannot encode the result of getUserID: NSRangeException: no element 0"},
      {@"a string whose characters raise", [[UnreadableString alloc] init],
       @"Cannot encode the result of getUserID: NSInternalInconsistencyException: unreadable"},
      {@"a list that throws an object that is no NSException", Raising(@"not an exception"),
       @"Cannot encode the result of getUserID: not an exception"},
      {@"an error whose details raise",
       [KorvaneError errorWithCode:@"E"
                           message:@"m"
                           details:Raising([NSException exceptionWithName:NSRangeException
                                                                   reason:@"gone"
                                                                 userInfo:nil])],
       @"Cannot encode the error of getUserID: NSRangeException: gone"},
      // Then not even the reason can go into the error: the fixed envelope is the answer.
      {@"a raise whose reason cannot be read either", Raising(unreadableReason),
       @"Cannot encode the answer to a method call"},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    id answer = rows[i].answer;
    Report([@"unencodable answer: " stringByAppendingString:rows[i].name],
           ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { result(answer); }, call),
                      KorvaneErrorCodeException, rows[i].message, NO));
  }

  // A handler that throws before answering, with what it throws.
  struct {
    NSString *name;
    id thrown;
    NSString *message;
    BOOL trace;
  } raises[] = {
      {@"an NSException never raised (no call stack)",
       [NSException exceptionWithName:NSGenericException reason:@"boom" userInfo:nil], @"boom", NO},
      {@"an object that is no NSException", @"thrown text", @"thrown text", NO},
      {@"an NSException whose reason cannot be read", unreadableReason,
       @"The handler raised something that cannot be described", NO},
  };
  for (size_t i = 0; i < sizeof raises / sizeof raises[0]; i++) {
    id thrown = raises[i].thrown;
    Report([@"a handler that throws " stringByAppendingString:raises[i].name],
           ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { @throw thrown; }, call),
                      KorvaneErrorCodeException, raises[i].message, raises[i].trace));
  }
}

// A list whose count is `_first` when first asked, the count of `_items` after.
@interface ShiftingArray : NSArray {
 @public
  NSArray *_items;
  NSUInteger _first;
  int _asked;
}
@end

@implementation ShiftingArray
- (NSUInteger)count {
  return _asked++ == 0 ? _first : _items.count;
}
- (id)objectAtIndex:(NSUInteger)index {
  return [_items objectAtIndex:index];
}
@end

// A map that says it holds `_count` entries and enumerates those of `_entries`.
@interface MiscountedDictionary : NSDictionary {
 @public
  NSDictionary *_entries;
  NSUInteger _count;
}
@end

@implementation MiscountedDictionary
- (NSUInteger)count {
  return _count;
}
- (id)objectForKey:(id)key {
  return [_entries objectForKey:key];
}
- (NSEnumerator *)keyEnumerator {
  return [_entries keyEnumerator];
}
- (NSUInteger)countByEnumeratingWithState:(NSFastEnumerationState *)state
                                  objects:(__unsafe_unretained id[])buffer
                                    count:(NSUInteger)length {
  return [_entries countByEnumeratingWithState:state objects:buffer count:length];
}
@end

// A map whose key is gone by the time its value is read.
@interface VanishingDictionary : NSDictionary
@end

@implementation VanishingDictionary
- (NSUInteger)count {
  return 1;
}
- (id)objectForKey:(id)key {
  return nil;
}
- (NSEnumerator *)keyEnumerator {
  return [[NSArray arrayWithObject:@"k"] objectEnumerator];
}
- (NSUInteger)countByEnumeratingWithState:(NSFastEnumerationState *)state
                                  objects:(__unsafe_unretained id[])buffer
                                    count:(NSUInteger)length {
  static NSArray *keys;
  if (keys == nil) keys = [[NSArray alloc] initWithObjects:@"k", nil];
  return [keys countByEnumeratingWithState:state objects:buffer count:length];
}
@end

// Collections whose entries change between the count the codec writes and the entries it
// then writes are refused, never sent as bytes that do not decode.
static void TestChangingCollections(void) {
  NSArray *two = [NSArray arrayWithObjects:@"a", @"b", nil];
  ShiftingArray *grows = [[ShiftingArray alloc] init];
  grows->_items = two;
  grows->_first = 1;
  ShiftingArray *shrinks = [[ShiftingArray alloc] init];
  shrinks->_items = two;
  shrinks->_first = 3;
  NSDictionary *entries = [NSDictionary dictionaryWithObjectsAndKeys:@"1", @"a", @"2", @"b", nil];
  MiscountedDictionary *gained = [[MiscountedDictionary alloc] init];
  gained->_entries = entries;
  gained->_count = 1;
  MiscountedDictionary *lost = [[MiscountedDictionary alloc] init];
  lost->_entries = entries;
  lost->_count = 3;
  struct {
    NSString *name;
    id value;
    NSString *message;
  } rows[] = {
      {@"a list that gains an entry", grows,
       @"Cannot encode a list whose entries change while it is encoded"},
      {@"a list that loses an entry", shrinks,
       @"Cannot encode a list whose entries change while it is encoded"},
      {@"a map that gains an entry", gained,
       @"Cannot encode a map whose entries change while it is encoded"},
      {@"a map that loses an entry", lost,
       @"Cannot encode a map whose entries change while it is encoded"},
      {@"a map whose key goes before its value is read", [[VanishingDictionary alloc] init],
       @"Cannot encode a map whose entries change while it is encoded"},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    if ([rows[i].value isKindOfClass:[ShiftingArray class]]) {
      ((ShiftingArray *)rows[i].value)->_asked = 0;
    }
    NSError *error = nil;
    NSData *bytes = [[KorvaneStandardMessageCodec sharedInstance]
        encodeMessage:[NSArray arrayWithObject:rows[i].value]
                error:&error];
    Report([@"encode: " stringByAppendingString:rows[i].name],
           bytes == nil && error.code == KorvaneCodecErrorUnsupportedValue &&
                   [error.localizedDescription isEqual:rows[i].message]
               ? nil
               : [NSString stringWithFormat:@"%@ / %@", Bytes(bytes), error.localizedDescription]);
  }
  // Through a channel, the answer says so.
  gained->_count = 1;
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"matchLink" arguments:nil]
                 error:NULL];
  Report(@"channel: a map that changes while encoded is an error answer",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { result(gained); }, call),
                    KorvaneErrorCodeException,
                    @"Cannot encode the result of matchLink: Cannot encode a map whose entries "
                    @"change while it is encoded",
                    NO));
}

// The usual idiom: an error answer whose details are the NSException or NSError at fault.
static void TestThrowableDetails(void) {
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"addPurchase" arguments:nil]
                 error:NULL];
  NSException *raised = nil;
  @try {
    [NSException raise:NSGenericException format:@"card declined"];
  } @catch (NSException *exception) {
    raised = exception;
  }
  NSError *error = [NSError errorWithDomain:@"PayDomain"
                                       code:402
                                   userInfo:@{
                                     NSLocalizedDescriptionKey : @"declined",
                                     @"token" : @"secret-token-123",
                                   }];
  struct {
    NSString *name;
    id details;
    NSString *text;  // the details' text, or its start when `prefix`
    BOOL prefix;
  } rows[] = {
      {@"an NSException never raised",
       [NSException exceptionWithName:NSGenericException reason:@"card declined" userInfo:nil],
       @"NSGenericException: card declined", NO},
      {@"a raised NSException, with its call stack", raised, @"NSGenericException: card declined\n",
       YES},
      {@"an NSError, without its userInfo", error, @"Error Domain=PayDomain Code=402 \"declined\"",
       NO},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    id details = rows[i].details;
    Replies *replies = Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
      result([KorvaneError errorWithCode:@"PAYMENT_FAILED" message:@"declined" details:details]);
    }, call);
    KorvaneError *decoded = replies->_replies.count == 1
                                ? [[KorvaneStandardMethodCodec sharedInstance]
                                      decodeEnvelope:[replies first]
                                               error:NULL]
                                : nil;
    NSString *problem = nil;
    NSString *text = [decoded isKindOfClass:[KorvaneError class]] ? decoded.details : nil;
    if (![decoded isKindOfClass:[KorvaneError class]]) {
      problem = [NSString stringWithFormat:@"%lu replies, %@", (unsigned long)replies->_replies.count,
                                           decoded];
    } else if (![decoded.code isEqual:@"PAYMENT_FAILED"] || ![decoded.message isEqual:@"declined"]) {
      problem = [NSString stringWithFormat:@"code %@, message %@", decoded.code, decoded.message];
    } else if (![text isKindOfClass:[NSString class]]) {
      problem = @"details are not text";
    } else if (rows[i].prefix ? !([text hasPrefix:rows[i].text] && text.length > rows[i].text.length)
                              : ![text isEqual:rows[i].text]) {
      problem = text;
    }
    Report([@"error details: " stringByAppendingString:rows[i].name], problem);
  }
}

// The API key that initSDK carries appears in no description and no log line of ours.
static void TestSecrets(void) {
  NSString *secret = @"sk_live_SECRET42";
  NSDictionary *arguments = [NSDictionary dictionaryWithObjectsAndKeys:@"app-1", @"appId", secret,
                                                                       @"apiKey", nil];
  KorvaneMethodCall *initSDK = [KorvaneMethodCall methodCallWithMethodName:@"initSDK"
                                                                 arguments:arguments];
  struct {
    NSString *name;
    id object;
    NSString *text;
  } rows[] = {
      {@"a method call", initSDK, @"KorvaneMethodCall(initSDK)"},
      {@"an error whose details hold it",
       [KorvaneError errorWithCode:@"INVALID_ARGUMENT" message:@"bad key" details:arguments],
       @"KorvaneError(INVALID_ARGUMENT, bad key)"},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    NSString *text = [NSString stringWithFormat:@"%@", rows[i].object];
    Report([@"description of " stringByAppendingString:rows[i].name],
           [text isEqual:rows[i].text] ? nil : text);
  }

  // The log lines of every path that logs, with initSDK's arguments at hand, into a file.
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance] encodeMethodCall:initSDK error:NULL];
  NSString *path = [NSTemporaryDirectory() stringByAppendingPathComponent:@"korvane-log.txt"];
  fflush(stderr);
  int saved = dup(2);
  FILE *log = fopen(path.fileSystemRepresentation, "w");
  dup2(fileno(log), 2);
  Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
    result(c.arguments);
    result(c.arguments);
  }, call);
  Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
    result(nil);
    [NSException raise:NSGenericException format:@"after"];
  }, call);
  Exchange(^(KorvaneMethodCall *c, KorvaneResult result) {
    result(Raising([NSException exceptionWithName:NSGenericException
                                           reason:(NSString *)[[UnreadableString alloc] init]
                                         userInfo:nil]));
  }, call);
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  [messenger setMessageHandlerOnChannel:Channel
                   binaryMessageHandler:^(NSData *message, KorvaneBinaryReply reply) {
                     reply(message);
                     reply(message);
                     [NSException raise:NSGenericException format:@"after"];
                   }];
  [messenger deliverOnChannel:Channel message:call binaryReply:nil];
  fflush(stderr);
  dup2(saved, 2);
  close(saved);
  fclose(log);
  NSString *logged = [NSString stringWithContentsOfFile:path encoding:NSUTF8StringEncoding error:NULL];
  NSUInteger lines = [[logged componentsSeparatedByString:@"\n"] count] - 1;
  Report(@"log lines: five, none with the API key",
         lines == 5 && [logged rangeOfString:secret].location == NSNotFound
             ? nil
             : [NSString stringWithFormat:@"%lu lines: %@", (unsigned long)lines, logged]);
}

#pragma mark - How much one message may decode to

static NSData *NullList(NSUInteger count) {
  NSMutableData *bytes = [NSMutableData dataWithLength:6 + count];
  uint8_t *p = bytes.mutableBytes;
  p[0] = KorvaneTagList;
  p[1] = 255;
  uint32_t n = (uint32_t)count;
  memcpy(p + 2, &n, 4);
  return bytes;
}

static void TestValueLimit(void) {
  KorvaneStandardMessageCodec *three = [[KorvaneStandardMessageCodec alloc] init];
  three.valueLimit = 3;
  KorvaneStandardMessageCodec *standard = [[KorvaneStandardMessageCodec alloc] init];
  struct {
    NSString *name;
    KorvaneStandardMessageCodec *codec;
    NSData *bytes;
    NSUInteger offset;  // NSNotFound: decodes
  } rows[] = {
      {@"a list and two ints are three values", three, Hex(@"0c 02 03 01000000 03 02000000"),
       NSNotFound},
      {@"a list and three ints are four", three, Hex(@"0c 03 03 01000000 03 02000000 03 03000000"), 12},
      {@"a map and a key and a value are three", three, Hex(@"0d 01 07016b 00"), NSNotFound},
      {@"a map of two entries is five", three, Hex(@"0d 02 07016b 00 07016c 00"), 6},
      {@"the elements of a typed list do not count", three, Hex(@"0c 02 08 05 0102030405 00"),
       NSNotFound},
      {@"by default, a list of 1048575 nulls", standard, NullList(1048575), NSNotFound},
      {@"by default, a list of 1048576 nulls", standard, NullList(1048576), 6 + 1048575},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    NSError *error = nil;
    id value = [rows[i].codec decodeMessage:rows[i].bytes error:&error];
    NSString *problem = nil;
    if (rows[i].offset == NSNotFound) {
      if (value == nil) problem = error.localizedDescription;
    } else {
      NSString *text = [NSString stringWithFormat:@"More than %lu values in one message, at offset %lu",
                                                  (unsigned long)rows[i].codec.valueLimit,
                                                  (unsigned long)rows[i].offset];
      if (value != nil || error.code != KorvaneCodecErrorMalformed ||
          ![error.localizedDescription isEqual:text] || OffsetOf(error) != rows[i].offset) {
        problem = [NSString stringWithFormat:@"%@ / %@", value ? @"decoded" : @"failed",
                                             error.localizedDescription];
      }
    }
    Report([@"value limit: " stringByAppendingString:rows[i].name], problem);
  }
  Report(@"value limit: 1048576 by default",
         [KorvaneStandardMessageCodec sharedInstance].valueLimit == 1048576 ? nil : @"differs");

  // Through a channel: the call is answered as malformed, with the same text.
  NSMutableData *call = [NSMutableData dataWithData:Hex(@"07 01 6d")];
  [call appendData:NullList(1048576)];
  Report(@"value limit: a call past it is answered malformed_call",
         ErrorReply(Exchange(^(KorvaneMethodCall *c, KorvaneResult result) { result(nil); }, call),
                    KorvaneErrorCodeMalformedCall, @"More than 1048576 values in one message, at offset",
                    NO));
}

// Many threads register, replace, remove and send at once: every send is answered once.
@interface Stress : NSObject {
 @public
  KorvaneMessenger *_messenger;
  Replies *_replies;
  NSData *_call;
  int _sends;
}
- (void)run;
@end

@implementation Stress
- (void)run {
  @autoreleasepool {
    NSString *name = [NSString stringWithFormat:@"stress/%p", (void *)[NSThread currentThread]];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:name
                                                                binaryMessenger:_messenger];
    for (int i = 0; i < _sends; i++) {
      @autoreleasepool {
        if (i % 3 == 0) {
          [channel setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) {
            result(c.method);
          }];
        } else if (i % 7 == 0) {
          [channel setMethodCallHandler:nil];
        }
        [_messenger deliverOnChannel:(i % 2 ? name : Channel) message:_call binaryReply:[_replies callback]];
      }
    }
  }
}
@end

static void TestConcurrency(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  KorvaneMethodChannel *shared = [KorvaneMethodChannel methodChannelWithName:Channel
                                                             binaryMessenger:messenger];
  [shared setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) { result(nil); }];
  Replies *replies = [[Replies alloc] init];
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"m" arguments:nil]
                 error:NULL];
  const int threads = 8;
  const int sends = 500;
  for (int t = 0; t < threads; t++) {
    Stress *stress = [[Stress alloc] init];
    stress->_messenger = messenger;
    stress->_replies = replies;
    stress->_call = call;
    stress->_sends = sends;
    [NSThread detachNewThreadSelector:@selector(run) toTarget:stress withObject:nil];
  }
  BOOL all = [replies waitFor:threads * sends];
  [NSThread sleepForTimeInterval:0.05];
  Report(@"messenger: 8 threads registering and sending, every send answered once",
         all && replies->_replies.count == (NSUInteger)(threads * sends)
             ? nil
             : [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count]);
}

#pragma mark - Native calls to JavaScript

// Plays JavaScript behind the module: records each call it is handed and, when `_answers`,
// answers at once with a success envelope of "<method>:<argument>".
@interface FakeJS : NSObject <KorvaneMessengerTransport> {
 @public
  KorvaneMessenger *_messenger;
  NSMutableArray *_calls;  // "<channel> <method>"
  NSMutableArray *_ids;
  NSLock *_lock;
  BOOL _answers;
}
@end

@implementation FakeJS
- (instancetype)init {
  if ((self = [super init])) {
    _calls = [[NSMutableArray alloc] init];
    _ids = [[NSMutableArray alloc] init];
    _lock = [[NSLock alloc] init];
  }
  return self;
}
- (void)emitCallOnChannel:(NSString *)channel message:(NSData *)message callId:(int64_t)callId {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  KorvaneMethodCall *call = [codec decodeMethodCall:message error:NULL];
  [_lock lock];
  [_calls addObject:[NSString stringWithFormat:@"%@ %@", channel, call.method]];
  [_ids addObject:[NSNumber numberWithLongLong:callId]];
  [_lock unlock];
  if (_answers) {
    NSString *value = [NSString stringWithFormat:@"%@:%@", call.method, call.arguments];
    [_messenger replyToCall:callId message:[codec encodeSuccessEnvelope:value error:NULL]];
  }
}
- (NSArray *)calls {
  [_lock lock];
  NSArray *calls = [NSArray arrayWithArray:_calls];
  [_lock unlock];
  return calls;
}
@end

static FakeJS *Listening(KorvaneMessenger *messenger, BOOL answers) {
  FakeJS *js = [[FakeJS alloc] init];
  js->_messenger = messenger;
  js->_answers = answers;
  return js;
}

static NSString *Calls(NSString *channel, NSString *prefix, int from, int to) {
  NSMutableArray *calls = [NSMutableArray array];
  for (int i = from; i < to; i++) [calls addObject:[NSString stringWithFormat:@"%@ %@%d", channel, prefix, i]];
  return [calls componentsJoinedByString:@","];
}

static void TestInvokeMethod(void) {
  KorvaneStandardMethodCodec *codec = [KorvaneStandardMethodCodec sharedInstance];
  // What JavaScript replies, and what the native caller's result gets.
  struct {
    NSString *name;
    NSData *reply;
    id expected;  // a value, NSNull for nil, a KorvaneError (code, message start) or not implemented
  } rows[] = {
      {@"a value", [codec encodeSuccessEnvelope:@"v" error:NULL], @"v"},
      {@"null is nil", [codec encodeSuccessEnvelope:nil error:NULL], [NSNull null]},
      {@"an error envelope is a KorvaneError",
       [codec encodeErrorEnvelopeWithCode:@"E" message:@"m" details:@"d" error:NULL],
       [KorvaneError errorWithCode:@"E" message:@"m" details:nil]},
      {@"no reply is not implemented", nil, KorvaneMethodNotImplemented},
      {@"a reply that does not decode is a KorvaneError", Hex(@"07"),
       [KorvaneError errorWithCode:@"error" message:@"Cannot decode the reply to m: " details:nil]},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    FakeJS *js = Listening(messenger, NO);
    [messenger listenOnChannel:Channel transport:js];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    Replies *results = [[Replies alloc] init];
    [channel invokeMethod:@"m" arguments:[NSNumber numberWithInt:1] result:[results result]];
    NSString *problem = nil;
    NSArray *calls = [js calls];
    if (![calls isEqual:[NSArray arrayWithObject:[Channel stringByAppendingString:@" m"]]]) {
      problem = [calls description];
    } else {
      [messenger replyToCall:[[js->_ids objectAtIndex:0] longLongValue] message:rows[i].reply];
      [results waitFor:1];
      [NSThread sleepForTimeInterval:0.02];
      id got = [results first];
      id want = rows[i].expected;
      if (results->_replies.count != 1) {
        problem = [NSString stringWithFormat:@"%lu results", (unsigned long)results->_replies.count];
      } else if ([want isKindOfClass:[KorvaneError class]]) {
        KorvaneError *error = got;
        KorvaneError *wanted = want;
        if (![got isKindOfClass:[KorvaneError class]] || ![error.code isEqual:wanted.code] ||
            ![error.message hasPrefix:wanted.message]) {
          problem = [got description];
        }
      } else if (!(got == want || [got isEqual:want])) {
        problem = [got description];
      } else if ([results->_threads objectAtIndex:0] == [NSThread mainThread]) {
        problem = @"the result ran on the main thread";
      }
    }
    Report([@"invokeMethod: " stringByAppendingString:rows[i].name], problem);
  }

  {
    KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
    FakeJS *js = Listening(messenger, YES);
    [messenger listenOnChannel:Channel transport:js];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                                binaryMessenger:messenger];
    Replies *results = [[Replies alloc] init];
    [channel invokeMethod:@"m" arguments:[NSArray arrayWithObject:[NSDate date]] result:[results result]];
    [results waitFor:1];
    KorvaneError *error = [results first];
    Report(@"invokeMethod: arguments the codec cannot carry are a KorvaneError, and nothing is sent",
           [error isKindOfClass:[KorvaneError class]] &&
                   [error.message hasPrefix:@"Cannot encode the arguments of m: Cannot encode an "
                                            @"instance of"] &&
                   [js calls].count == 0
               ? nil
               : [error description]);
    [channel invokeMethod:@"fire" arguments:nil];
    Report(@"invokeMethod: without a result block the call still goes",
           [[js calls] isEqual:[NSArray arrayWithObject:[Channel stringByAppendingString:@" fire"]]]
               ? nil
               : [[js calls] description]);
  }
}

// Until JavaScript listens, calls wait per channel, in order, up to each channel's size.
static void TestChannelBuffer(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *js = Listening(messenger, YES);
  KorvaneMethodChannel *a = [KorvaneMethodChannel methodChannelWithName:@"a" binaryMessenger:messenger];
  KorvaneMethodChannel *b = [KorvaneMethodChannel methodChannelWithName:@"b" binaryMessenger:messenger];
  Replies *results = [[Replies alloc] init];
  for (int i = 0; i < 3; i++) {
    [a invokeMethod:[NSString stringWithFormat:@"a%d", i] arguments:nil result:[results result]];
    [b invokeMethod:[NSString stringWithFormat:@"b%d", i] arguments:nil result:[results result]];
  }
  [NSThread sleepForTimeInterval:0.02];
  Report(@"buffer: nothing is answered or handed over before JavaScript listens",
         results->_replies.count == 0 && [js calls].count == 0 ? nil : @"answered early");
  [messenger listenOnChannel:@"a" transport:js];
  Report(@"buffer: listening on one channel hands over its calls, in order, and no other's",
         [[[js calls] componentsJoinedByString:@","] isEqual:Calls(@"a", @"a", 0, 3)]
             ? nil
             : [[js calls] description]);
  [messenger listenOnChannel:@"b" transport:js];
  [results waitFor:6];
  NSMutableSet *answers = [NSMutableSet setWithArray:results->_replies];
  Report(@"buffer: every waiting call is answered once, by JavaScript",
         results->_replies.count == 6 && answers.count == 6 && [answers containsObject:@"b2:(null)"]
             ? nil
             : [results->_replies description]);

  // Overflow: the oldest waiting call is answered not implemented; a size set per channel.
  struct {
    NSString *name;
    NSInteger size;  // < 0: the default
    int sent;
    int dropped;
  } rows[] = {
      {@"the default of 64", -1, 65, 1},
      {@"a size of 2", 2, 5, 3},
      {@"a size of 0 waits for nothing", 0, 2, 2},
  };
  for (size_t r = 0; r < sizeof rows / sizeof rows[0]; r++) {
    KorvaneMessenger *m = [[KorvaneMessenger alloc] init];
    FakeJS *later = Listening(m, YES);
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c" binaryMessenger:m];
    if (rows[r].size >= 0) [channel resizeChannelBuffer:rows[r].size];
    Replies *answered = [[Replies alloc] init];
    for (int i = 0; i < rows[r].sent; i++) {
      [channel invokeMethod:[NSString stringWithFormat:@"m%d", i] arguments:nil result:[answered result]];
    }
    [answered waitFor:rows[r].dropped];
    [NSThread sleepForTimeInterval:0.02];
    NSString *problem = nil;
    if (answered->_replies.count != (NSUInteger)rows[r].dropped) {
      problem = [NSString stringWithFormat:@"%lu answered before listening",
                                           (unsigned long)answered->_replies.count];
    } else {
      for (id answer in answered->_replies) {
        if (answer != KorvaneMethodNotImplemented) problem = [answer description];
      }
    }
    [m listenOnChannel:@"c" transport:later];
    if (problem == nil &&
        ![[[later calls] componentsJoinedByString:@","] isEqual:Calls(@"c", @"m", rows[r].dropped, rows[r].sent)]) {
      problem = [[later calls] description];
    }
    Report([@"buffer overflow, the oldest answered not implemented: " stringByAppendingString:rows[r].name],
           problem);
  }
  {
    KorvaneMessenger *m = [[KorvaneMessenger alloc] init];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c" binaryMessenger:m];
    Replies *answered = [[Replies alloc] init];
    for (int i = 0; i < 4; i++) [channel invokeMethod:@"m" arguments:nil result:[answered result]];
    [channel resizeChannelBuffer:1];
    [answered waitFor:3];
    [NSThread sleepForTimeInterval:0.02];
    Report(@"buffer: shrinking it answers the oldest calls past the new size",
           answered->_replies.count == 3 ? nil
                                         : [NSString stringWithFormat:@"%lu answered",
                                                                      (unsigned long)answered->_replies.count]);
    NSString *raised = nil;
    @try {
      [channel resizeChannelBuffer:-1];
    } @catch (NSException *e) {
      raised = e.name;
    }
    Report(@"buffer: a negative size raises NSInvalidArgumentException",
           [raised isEqual:NSInvalidArgumentException] ? nil : @"no NSInvalidArgumentException");
  }
}

// A reload: what JavaScript was given and did not answer is answered not implemented, and its
// listens are forgotten.
static void TestReload(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *first = Listening(messenger, NO);
  [messenger listenOnChannel:@"c" transport:first];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:@"c" binaryMessenger:messenger];
  Replies *results = [[Replies alloc] init];
  [channel invokeMethod:@"m0" arguments:nil result:[results result]];
  [channel invokeMethod:@"m1" arguments:nil result:[results result]];
  [messenger detachTransport:first];
  [results waitFor:2];
  Report(@"reload: every delivered, unanswered call is answered not implemented",
         results->_replies.count == 2 && [results first] == KorvaneMethodNotImplemented &&
                 [results->_replies lastObject] == KorvaneMethodNotImplemented
             ? nil
             : [results->_replies description]);
  int64_t stale = [[first->_ids objectAtIndex:0] longLongValue];
  [messenger replyToCall:stale message:[[KorvaneStandardMethodCodec sharedInstance] encodeSuccessEnvelope:@"late" error:NULL]];
  [channel invokeMethod:@"m2" arguments:nil result:[results result]];
  [NSThread sleepForTimeInterval:0.02];
  Report(@"reload: a late reply of the old JavaScript is ignored; the listens are forgotten",
         results->_replies.count == 2 && [first calls].count == 2 ? nil : [results->_replies description]);
  FakeJS *second = Listening(messenger, YES);
  [messenger listenOnChannel:@"c" transport:second];
  [results waitFor:3];
  Report(@"reload: the next JavaScript gets what waited once it listens",
         results->_replies.count == 3 && [[results->_replies lastObject] isEqual:@"m2:(null)"]
             ? nil
             : [results->_replies description]);

  // A new JavaScript listening without the old one detached counts as a reload too.
  FakeJS *third = Listening(messenger, NO);
  [messenger listenOnChannel:@"c" transport:third];
  [channel invokeMethod:@"m3" arguments:nil result:[results result]];
  FakeJS *fourth = Listening(messenger, NO);
  [messenger listenOnChannel:@"c" transport:fourth];
  [results waitFor:4];
  [messenger replyToCall:[[third->_ids objectAtIndex:0] longLongValue] message:nil];
  [messenger replyToCall:[[third->_ids objectAtIndex:0] longLongValue] message:nil];
  [NSThread sleepForTimeInterval:0.02];
  Report(@"reload: another transport answers the last one's calls; a repeated id is ignored",
         results->_replies.count == 4 && [results->_replies lastObject] == KorvaneMethodNotImplemented
             ? nil
             : [results->_replies description]);
}

// Many threads call JavaScript at once, before and after it listens: each call answered once.
@interface Caller : NSObject {
 @public
  KorvaneMethodChannel *_channel;
  Replies *_results;
  int _calls;
  int _thread;
}
- (void)run;
@end

@implementation Caller
- (void)run {
  @autoreleasepool {
    for (int i = 0; i < _calls; i++) {
      @autoreleasepool {
        [_channel invokeMethod:@"m"
                     arguments:[NSString stringWithFormat:@"%d.%d", _thread, i]
                        result:[_results result]];
      }
    }
  }
}
@end

static void TestConcurrentCalls(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  FakeJS *js = Listening(messenger, YES);
  Replies *results = [[Replies alloc] init];
  const int threads = 8;
  const int calls = 200;
  KorvaneMethodChannel *channels[2] = {
      [KorvaneMethodChannel methodChannelWithName:@"x" binaryMessenger:messenger],
      [KorvaneMethodChannel methodChannelWithName:@"y" binaryMessenger:messenger],
  };
  [channels[0] resizeChannelBuffer:threads * calls];
  [channels[1] resizeChannelBuffer:threads * calls];
  for (int t = 0; t < threads; t++) {
    Caller *caller = [[Caller alloc] init];
    caller->_channel = channels[t % 2];
    caller->_results = results;
    caller->_calls = calls;
    caller->_thread = t;
    [NSThread detachNewThreadSelector:@selector(run) toTarget:caller withObject:nil];
  }
  [NSThread sleepForTimeInterval:0.005];
  [messenger listenOnChannel:@"x" transport:js];
  [messenger listenOnChannel:@"y" transport:js];
  BOOL all = [results waitFor:threads * calls];
  [NSThread sleepForTimeInterval:0.05];
  NSSet *distinct = [NSSet setWithArray:results->_replies];
  // Each thread's calls reach JavaScript in the order that thread made them.
  NSString *order = nil;
  int next[8] = {0};
  for (NSString *answer in results->_replies) {
    int t = -1, i = -1;
    if (sscanf(answer.UTF8String, "m:%d.%d", &t, &i) != 2 || t < 0 || t >= threads) {
      order = answer;
      break;
    }
    if (i != next[t]++) order = [NSString stringWithFormat:@"thread %d: %d came out of order", t, i];
  }
  Report(@"invokeMethod: 8 threads, 1600 calls across a listen, each answered once, in order per thread",
         all && results->_replies.count == (NSUInteger)(threads * calls) &&
                 distinct.count == (NSUInteger)(threads * calls) && order == nil
             ? nil
             : [NSString stringWithFormat:@"%lu results, %lu distinct, %@",
                                          (unsigned long)results->_replies.count,
                                          (unsigned long)distinct.count, order]);
}

#pragma mark - Random values for the TypeScript codec

static uint32_t seed;

static uint32_t Next(void) {
  // mulberry32
  seed += 0x6D2B79F5u;
  uint32_t t = seed;
  t = (t ^ (t >> 15)) * (t | 1);
  t ^= t + (t ^ (t >> 7)) * (t | 61);
  return t ^ (t >> 14);
}

static uint32_t Below(uint32_t n) {
  return Next() % n;
}

static uint64_t Next64(void) {
  return ((uint64_t)Next() << 32) | Next();
}

static NSString *Decimal(int64_t v) {
  return [NSString stringWithFormat:@"%lld", (long long)v];
}

static id Float64Argument(double d) {
  if (isnan(d)) return @"NaN";
  if (isinf(d)) return d > 0 ? @"Infinity" : @"-Infinity";
  if (d == 0 && signbit(d)) return @"-0";
  return [NSNumber numberWithDouble:d];
}

static double RandomDouble(BOOL finite) {
  switch (Below(4)) {
    case 0:
      return (double)(int32_t)Next() / 1000.0;
    case 1: {
      double specials[] = {0.0, -0.0, 1.0, 0.1, 5e-324, 1.7976931348623157e308, NAN, INFINITY,
                           -INFINITY, 2.2250738585072014e-308};
      double d = specials[Below(10)];
      if (finite && (!isfinite(d) || (d == 0 && signbit(d)))) return 2.5;
      return d;
    }
    default: {
      uint64_t bits = Next64();
      double d;
      memcpy(&d, &bits, 8);
      if (isnan(d)) return finite ? 3.25 : NAN;  // one NaN on every wire
      if (finite && d == 0 && signbit(d)) return 0.0;
      return d;
    }
  }
}

static NSString *RandomString(void) {
  NSUInteger length = Below(8) == 0 ? 254 + Below(400) : Below(24);
  NSMutableString *text = [NSMutableString string];
  for (NSUInteger i = 0; i < length; i++) {
    uint32_t kind = Below(10);
    if (kind < 6) {
      [text appendFormat:@"%C", (unichar)(0x20 + Below(0x5F))];
    } else if (kind < 8) {
      unichar c;
      do c = (unichar)(0x80 + Below(0xFF80)); while (c >= 0xD800 && c <= 0xDFFF);
      [text appendFormat:@"%C", c];
    } else {
      uint32_t cp = 0x10000 + Below(0x100000);
      [text appendFormat:@"%C%C", (unichar)(0xD800 + ((cp - 0x10000) >> 10)),
                         (unichar)(0xDC00 + ((cp - 0x10000) & 0x3FF))];
    }
  }
  return text;
}

static int64_t RandomWideInt64(void) {
  // Outside int32: the TypeScript codec writes a bigint that fits as int32.
  int64_t v;
  do v = (int64_t)(Next64() >> Below(33)) * (Below(2) ? 1 : -1); while (v >= INT32_MIN && v <= INT32_MAX);
  return Below(10) == 0 ? (Below(2) ? INT64_MAX : INT64_MIN) : v;
}

static NSDictionary *One(NSString *kind, id argument) {
  return [NSDictionary dictionaryWithObject:argument forKey:kind];
}

static NSDictionary *RandomDescriptor(int depth) {
  uint32_t kind = Below(depth < 4 ? 14 : 11);
  switch (kind) {
    case 0:
      return One(@"null", [NSNull null]);
    case 1:
      return One(Below(2) ? @"true" : @"false", [NSNull null]);
    case 2: {
      int32_t edges[] = {0, -1, INT32_MIN, INT32_MAX, 254, 65536};
      int32_t v = Below(3) == 0 ? edges[Below(6)] : (int32_t)Next();
      return One(@"int32", [NSNumber numberWithInt:v]);
    }
    case 3:
      return One(@"int64", Decimal(RandomWideInt64()));
    case 4:
    case 5:
      return One(@"float64", Float64Argument(RandomDouble(NO)));
    case 6:
      return One(@"string", RandomString());
    case 7: {
      uint32_t n = Below(20);
      NSMutableData *bytes = [NSMutableData dataWithLength:n];
      for (uint32_t i = 0; i < n; i++) ((uint8_t *)bytes.mutableBytes)[i] = (uint8_t)Next();
      return One(@"uint8list", KorvaneHexString(bytes));
    }
    case 8:
    case 9:
    case 10: {
      NSString *names[] = {@"int32list", @"int64list", @"float64list", @"float32list"};
      NSString *name = names[Below(4)];
      uint32_t n = Below(12);
      NSMutableArray *elements = [NSMutableArray array];
      for (uint32_t i = 0; i < n; i++) {
        if ([name isEqual:@"int32list"]) {
          [elements addObject:[NSNumber numberWithInt:(int32_t)Next()]];
        } else if ([name isEqual:@"int64list"]) {
          [elements addObject:Decimal((int64_t)Next64())];
        } else if ([name isEqual:@"float64list"]) {
          [elements addObject:[NSNumber numberWithDouble:RandomDouble(YES)]];
        } else {
          float f = (float)RandomDouble(YES);
          if (!isfinite(f) || (f == 0 && signbit(f))) f = 0.5f;
          [elements addObject:[NSNumber numberWithDouble:f]];
        }
      }
      return One(name, elements);
    }
    case 11: {
      uint32_t n = Below(6);
      NSMutableArray *elements = [NSMutableArray array];
      for (uint32_t i = 0; i < n; i++) [elements addObject:RandomDescriptor(depth + 1)];
      return One(@"list", elements);
    }
    default: {
      uint32_t n = Below(6);
      NSMutableArray *entries = [NSMutableArray array];
      // A JS Map holds each scalar key once (containers are keys by identity).
      NSMutableSet *seen = [NSMutableSet set];
      for (uint32_t i = 0; i < n; i++) {
        NSDictionary *key = Below(4) ? One(@"string", RandomString()) : RandomDescriptor(depth + 2);
        // A JS Map holds a key of -0 as 0.
        if ([[key objectForKey:@"float64"] isEqual:@"-0"]) {
          key = One(@"float64", [NSNumber numberWithDouble:0]);
        }
        NSString *type = [[key allKeys] objectAtIndex:0];
        if (![type hasSuffix:@"list"] && ![type isEqual:@"map"]) {
          NSString *text = KorvaneJSONWrite(key);
          if ([seen containsObject:text]) continue;
          [seen addObject:text];
        }
        [entries addObject:[NSArray arrayWithObjects:key, RandomDescriptor(depth + 1), nil]];
      }
      return One(@"map", entries);
    }
  }
}

// A copy of `bytes` cut short, with one byte changed, or with one byte more.
static NSData *Corrupt(NSData *bytes) {
  NSUInteger at = Below((uint32_t)bytes.length + 1);
  NSMutableData *copy = [NSMutableData dataWithData:bytes];
  uint8_t byte = (uint8_t)Next();
  switch (Below(3)) {
    case 0:
      [copy setLength:at];
      break;
    case 1:
      if (at < copy.length) [copy replaceBytesInRange:NSMakeRange(at, 1) withBytes:&byte];
      break;
    default:
      [copy replaceBytesInRange:NSMakeRange(at, 0) withBytes:&byte length:1];
  }
  return copy;
}

// Random values encoded here, and corrupted copies of their bytes that this codec refuses
// (the other side must refuse them at the same offset, for the same reason).
static BOOL Generate(uint32_t from, NSUInteger count, NSString *path) {
  seed = from;
  KorvaneStandardMessageCodec *codec = [KorvaneStandardMessageCodec sharedInstance];
  NSMutableArray *vectors = [NSMutableArray array];
  for (NSUInteger i = 0; i < count; i++) {
    @autoreleasepool {
      NSDictionary *descriptor = RandomDescriptor(0);
      NSString *why = nil;
      id value = KorvaneBuild(descriptor, &why);
      NSError *error = nil;
      NSData *bytes = value ? [codec encodeMessage:value error:&error] : nil;
      if (bytes == nil) {
        Report(@"generate", [NSString stringWithFormat:@"%@ %@", why, error]);
        return NO;
      }
      NSMutableDictionary *vector = [NSMutableDictionary dictionary];
      [vector setObject:[NSString stringWithFormat:@"objc %u #%lu", from, (unsigned long)i]
                 forKey:@"name"];
      [vector setObject:@"message" forKey:@"kind"];
      [vector setObject:descriptor forKey:@"value"];
      [vector setObject:KorvaneHexString(bytes) forKey:@"hex"];
      [vectors addObject:vector];
      NSData *broken = Corrupt(bytes);
      NSError *refusal = nil;
      if ([codec decodeMessage:broken error:&refusal] == nil) {
        NSString *text = refusal.localizedDescription;
        NSRange at = [text rangeOfString:@" at offset " options:NSBackwardsSearch];
        NSMutableDictionary *malformed = [NSMutableDictionary dictionary];
        [malformed setObject:[NSString stringWithFormat:@"objc %u #%lu corrupted", from,
                                                        (unsigned long)i]
                      forKey:@"name"];
        [malformed setObject:@"malformed" forKey:@"kind"];
        [malformed setObject:@"message" forKey:@"what"];
        [malformed setObject:[refusal.userInfo objectForKey:KorvaneCodecErrorOffsetKey]
                      forKey:@"offset"];
        [malformed setObject:[text substringToIndex:at.location] forKey:@"error"];
        [malformed setObject:KorvaneHexString(broken) forKey:@"hex"];
        [vectors addObject:malformed];
      }
    }
  }
  NSString *json = KorvaneJSONWrite([NSDictionary dictionaryWithObject:vectors forKey:@"vectors"]);
  return [[json dataUsingEncoding:NSUTF8StringEncoding] writeToFile:path atomically:YES];
}

int main(int argc, const char *argv[]) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  @autoreleasepool {
    [NSThread currentThread];
    for (int i = 1; i < argc; i++) {
      if (strcmp(argv[i], "--vectors") == 0 && i + 1 < argc) {
        RunVectorFile([NSString stringWithUTF8String:argv[++i]]);
      } else if (strcmp(argv[i], "--generate") == 0 && i + 3 < argc) {
        uint32_t from = (uint32_t)strtoul(argv[i + 1], NULL, 10);
        NSUInteger count = (NSUInteger)strtoul(argv[i + 2], NULL, 10);
        NSString *path = [NSString stringWithUTF8String:argv[i + 3]];
        i += 3;
        Report([NSString stringWithFormat:@"generate %lu values (seed %u)", (unsigned long)count, from],
               Generate(from, count, path) ? nil : @"not written");
      } else {
        fprintf(stderr, "unknown argument %s\n", argv[i]);
        return 2;
      }
    }
    TestEncodings();
    TestDecodings();
    TestSubclass();
    TestContainerKeys();
    TestValueLimit();
    TestChannel();
    TestUnencodableAnswers();
    TestChangingCollections();
    TestThrowableDetails();
    TestSecrets();
    TestConcurrency();
    TestInvokeMethod();
    TestChannelBuffer();
    TestReload();
    TestConcurrentCalls();
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed == 0 ? 0 : 1;
}
