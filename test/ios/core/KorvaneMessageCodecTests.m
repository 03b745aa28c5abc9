// The message codec on Objective-C values: the type mapping both ways, a subclass's own type,
// maps keyed by lists and maps, the value limit, collections that change while encoded.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneTestSupport.h"

#include <string.h>

// An Objective-C value and the bytes it must encode to (or the failure it must give).
void TestEncodings(void) {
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
      {"a Float64List pads after its count",
       [KorvaneTypedData typedDataWithFloat64:Hex(@"000000000000f03f")],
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

void TestDecodings(void) {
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
  KorvaneError *withTrace = [KorvaneError errorWithCode:@"E"
                                                message:@"m"
                                                details:nil
                                             stacktrace:@"t"];
  Report(@"envelope: a KorvaneError with a stack trace writes four fields",
         SameBytes([methods encodeErrorEnvelope:withTrace error:&error],
                   Hex(@"01 070145 07016d 00 070174"), @"encoded"));
  Report(@"envelope: a KorvaneError without one writes three",
         SameBytes([methods encodeErrorEnvelope:[KorvaneError errorWithCode:@"E"
                                                                    message:nil
                                                                    details:nil]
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

void TestSubclass(void) {
  DateCodec *codec = [[DateCodec alloc] init];
  NSDate *date = [NSDate dateWithTimeIntervalSince1970:1.5];
  NSArray *value = [NSArray arrayWithObjects:date, @"x", nil];
  NSError *error = nil;
  NSData *bytes = [codec encodeMessage:value error:&error];
  NSString *problem =
      SameBytes(bytes, Hex(@"0c 02 80 0000000000 000000000000f83f 070178"), @"encoded");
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

void TestContainerKeys(void) {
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
       [NSArray
           arrayWithObjects:[NSNumber numberWithInt:1234], [NSNumber numberWithInt:1235], nil]},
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
      problem =
          [NSString stringWithFormat:@"decoded %lu entries (%@)", (unsigned long)map.count, error];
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
         kept.count == 2 &&
                 [[kept objectForKey:[NSArray arrayWithObject:[NSNumber numberWithInt:1]]]
                     isEqual:@"k"] &&
                 [[kept.allKeys lastObject] isEqual:@"l"]
             ? nil
             : @"gone");

  // A repeated key keeps its first place and its last value; the map is in wire order.
  NSArray *key = [NSArray arrayWithObject:@"k"];
  NSData *repeated = [[KorvaneStandardMessageCodec sharedInstance]
      encodeMessage:[KorvaneOrderedMap
                        mapWithKeys:[NSArray arrayWithObjects:key, @"z", key, @"a", nil]
                             values:[NSArray arrayWithObjects:@"1", @"2", @"3", @"4", nil]]
              error:NULL];
  NSDictionary *map = [[KorvaneStandardMessageCodec sharedInstance] decodeMessage:repeated
                                                                            error:NULL];
  NSArray *order = [NSArray arrayWithObjects:key, @"z", @"a", nil];
  Report(@"decode: a repeated key keeps its first place and its last value, in wire order",
         [map.allKeys isEqual:order] && [[map objectForKey:key] isEqual:@"3"] &&
                 [[[KorvaneStandardMessageCodec sharedInstance] encodeMessage:map error:NULL]
                     isEqual:Hex(@"0d 03 0c0107016b 070133 07017a 070132 070161 070134")]
             ? nil
             : [map description]);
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

void TestValueLimit(void) {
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
      {@"a list and three ints are four", three, Hex(@"0c 03 03 01000000 03 02000000 03 03000000"),
       12},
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
      NSString *text = [NSString
          stringWithFormat:@"More than %lu values in one message, at offset %lu",
                           (unsigned long)rows[i].codec.valueLimit, (unsigned long)rows[i].offset];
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
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          result(nil);
                        },
                        call),
                    KorvaneErrorCodeMalformedCall,
                    @"More than 1048576 values in one message, at offset", NO));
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
void TestChangingCollections(void) {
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
         ErrorReply(Exchange(
                        ^(KorvaneMethodCall *c, KorvaneResult result) {
                          result(gained);
                        },
                        call),
                    KorvaneErrorCodeException,
                    @"Cannot encode the result of matchLink: Cannot encode a map whose entries "
                    @"change while it is encoded",
                    NO));
}
