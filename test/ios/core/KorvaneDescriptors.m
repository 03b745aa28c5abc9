#import "KorvaneDescriptors.h"

#import "KorvaneChannelCore.h"

#include <errno.h>
#include <math.h>
#include <stdlib.h>
#include <string.h>

static id Why(NSString **why, NSString *text) {
  if (why && *why == nil) *why = text;
  return nil;
}

// The one key of a descriptor and its argument.
static NSString *KindOf(id descriptor, id *argument) {
  if (![descriptor isKindOfClass:[NSDictionary class]] || [descriptor count] != 1) return nil;
  NSString *kind = [[descriptor allKeys] objectAtIndex:0];
  *argument = [descriptor objectForKey:kind];
  return kind;
}

static BOOL ParseInt64(id text, int64_t *out) {
  if (![text isKindOfClass:[NSString class]]) return NO;
  const char *s = [text UTF8String];
  char *end;
  errno = 0;
  long long v = strtoll(s, &end, 10);
  if (errno != 0 || end == s || *end != 0) return NO;
  *out = v;
  return YES;
}

static BOOL ParseDouble(id argument, double *out) {
  if ([argument isKindOfClass:[NSNumber class]]) {
    *out = [argument doubleValue];
    return YES;
  }
  if ([argument isEqual:@"NaN"])
    *out = NAN;
  else if ([argument isEqual:@"Infinity"])
    *out = INFINITY;
  else if ([argument isEqual:@"-Infinity"])
    *out = -INFINITY;
  else if ([argument isEqual:@"-0"])
    *out = -0.0;
  else
    return NO;
  return YES;
}

static NSString *StringOf(NSString *kind, id argument) {
  if ([kind isEqual:@"string"]) return [argument isKindOfClass:[NSString class]] ? argument : nil;
  if (![argument isKindOfClass:[NSArray class]] || [argument count] != 2) return nil;
  NSString *unit = [argument objectAtIndex:0];
  NSUInteger count = [[argument objectAtIndex:1] unsignedIntegerValue];
  NSMutableString *text = [NSMutableString stringWithCapacity:unit.length * count];
  for (NSUInteger i = 0; i < count; i++) [text appendString:unit];
  return text;
}

// The bytes of a typed list's elements, from the descriptor's JSON.
static NSData *TypedBytes(NSString *kind, id argument, KorvaneTypedDataType *type) {
  if ([kind isEqual:@"uint8list"]) {
    *type = KorvaneTypedDataUInt8;
    return KorvaneHexData(argument, NULL);
  }
  if (![argument isKindOfClass:[NSArray class]]) return nil;
  NSMutableData *data = [NSMutableData data];
  for (id element in argument) {
    if ([kind isEqual:@"int32list"]) {
      *type = KorvaneTypedDataInt32;
      int32_t v = [element intValue];
      [data appendBytes:&v length:4];
    } else if ([kind isEqual:@"int64list"]) {
      *type = KorvaneTypedDataInt64;
      int64_t v;
      if (!ParseInt64(element, &v)) return nil;
      [data appendBytes:&v length:8];
    } else if ([kind isEqual:@"float64list"]) {
      *type = KorvaneTypedDataFloat64;
      double v;
      if (!ParseDouble(element, &v)) return nil;
      [data appendBytes:&v length:8];
    } else if ([kind isEqual:@"float32list"]) {
      *type = KorvaneTypedDataFloat32;
      double d;
      if (!ParseDouble(element, &d)) return nil;
      float v = (float)d;
      [data appendBytes:&v length:4];
    } else {
      return nil;
    }
  }
  // An empty list still needs its type.
  if ([kind isEqual:@"int32list"]) *type = KorvaneTypedDataInt32;
  if ([kind isEqual:@"int64list"]) *type = KorvaneTypedDataInt64;
  if ([kind isEqual:@"float64list"]) *type = KorvaneTypedDataFloat64;
  if ([kind isEqual:@"float32list"]) *type = KorvaneTypedDataFloat32;
  return data;
}

static BOOL IsTypedKind(NSString *kind) {
  return [kind isEqual:@"uint8list"] || [kind isEqual:@"int32list"] ||
         [kind isEqual:@"int64list"] || [kind isEqual:@"float64list"] ||
         [kind isEqual:@"float32list"];
}

id KorvaneBuild(id descriptor, NSString **why) {
  id argument = nil;
  NSString *kind = KindOf(descriptor, &argument);
  if (kind == nil) return Why(why, @"not a one-key descriptor");
  if ([kind isEqual:@"null"]) return [NSNull null];
  if ([kind isEqual:@"true"]) return [NSNumber numberWithBool:YES];
  if ([kind isEqual:@"false"]) return [NSNumber numberWithBool:NO];
  if ([kind isEqual:@"int32"]) return [NSNumber numberWithInt:[argument intValue]];
  if ([kind isEqual:@"int64"]) {
    int64_t v;
    if (!ParseInt64(argument, &v)) return Why(why, @"bad int64 text");
    return [NSNumber numberWithLongLong:v];
  }
  if ([kind isEqual:@"float64"]) {
    double v;
    if (!ParseDouble(argument, &v)) return Why(why, @"bad float64");
    return [NSNumber numberWithDouble:v];
  }
  if ([kind isEqual:@"string"] || [kind isEqual:@"stringRepeat"]) {
    NSString *text = StringOf(kind, argument);
    return text ?: Why(why, @"bad string");
  }
  if (IsTypedKind(kind)) {
    KorvaneTypedDataType type = KorvaneTypedDataUInt8;
    NSData *bytes = TypedBytes(kind, argument, &type);
    if (bytes == nil) return Why(why, @"bad typed list");
    return [KorvaneTypedData typedDataWithData:bytes type:type];
  }
  if ([kind isEqual:@"list"]) {
    NSMutableArray *list = [NSMutableArray array];
    for (id element in argument) {
      id value = KorvaneBuild(element, why);
      if (value == nil) return nil;
      [list addObject:value];
    }
    return list;
  }
  if ([kind isEqual:@"map"]) {
    NSMutableArray *keys = [NSMutableArray array];
    NSMutableArray *values = [NSMutableArray array];
    for (NSArray *entry in argument) {
      if (![entry isKindOfClass:[NSArray class]] || entry.count != 2) return Why(why, @"bad entry");
      id key = KorvaneBuild([entry objectAtIndex:0], why);
      id value = KorvaneBuild([entry objectAtIndex:1], why);
      if (key == nil || value == nil) return nil;
      [keys addObject:key];
      [values addObject:value];
    }
    return [KorvaneOrderedMap mapWithKeys:keys values:values];
  }
  return Why(why, [NSString stringWithFormat:@"cannot build %@", kind]);
}

static BOOL IsIntegerType(NSNumber *number) {
  return strchr("csilqCSILQ", number.objCType[0]) != NULL && number.objCType[1] == 0;
}

static BOOL IsBoolean(id value) {
  return value == (id)[NSNumber numberWithBool:YES] || value == (id)[NSNumber numberWithBool:NO];
}

// What a mismatch says of the value: written only when there is one, as the description of a
// deeply nested value is large.
static NSString *Got(id value, NSString *kind) {
  return [NSString
      stringWithFormat:@"got %@ (%@) for %@", value, NSStringFromClass([value class]), kind];
}

NSString *KorvaneMismatch(id value, id descriptor) {
  id argument = nil;
  NSString *kind = KindOf(descriptor, &argument);
  if (kind == nil) return @"not a one-key descriptor";
  if ([kind isEqual:@"null"]) return value == [NSNull null] ? nil : Got(value, kind);
  if ([kind isEqual:@"true"])
    return value == (id)[NSNumber numberWithBool:YES] ? nil : Got(value, kind);
  if ([kind isEqual:@"false"])
    return value == (id)[NSNumber numberWithBool:NO] ? nil : Got(value, kind);
  if ([kind isEqual:@"int32"] || [kind isEqual:@"int64"]) {
    if (![value isKindOfClass:[NSNumber class]] || IsBoolean(value) || !IsIntegerType(value)) {
      return Got(value, kind);
    }
    int64_t expected = 0;
    if ([kind isEqual:@"int32"]) {
      expected = [argument longLongValue];
      // numberWithInt: says "i" on every Foundation.
      if (strcmp([value objCType], "i") != 0) return Got(value, kind);
    } else if (!ParseInt64(argument, &expected)) {
      return @"bad int64 text";
    }
    return [value longLongValue] == expected ? nil : Got(value, kind);
  }
  if ([kind isEqual:@"largeInt"]) return [value isEqual:argument] ? nil : Got(value, kind);
  if ([kind isEqual:@"float64"]) {
    double expected;
    if (!ParseDouble(argument, &expected)) return @"bad float64";
    if (![value isKindOfClass:[NSNumber class]] || strcmp([value objCType], "d") != 0)
      return Got(value, kind);
    double actual = [value doubleValue];
    if (isnan(expected)) return isnan(actual) ? nil : Got(value, kind);
    return memcmp(&actual, &expected, sizeof actual) == 0 ? nil : Got(value, kind);
  }
  if ([kind isEqual:@"string"] || [kind isEqual:@"stringRepeat"]) {
    NSString *expected = StringOf(kind, argument);
    if (![value isKindOfClass:[NSString class]]) return Got(value, kind);
    if ([value length] != expected.length) {
      return
          [NSString stringWithFormat:@"string of %lu units, expected %lu",
                                     (unsigned long)[value length], (unsigned long)expected.length];
    }
    return [value isEqualToString:expected] ? nil : Got(value, kind);
  }
  if (IsTypedKind(kind)) {
    KorvaneTypedDataType type = KorvaneTypedDataUInt8;
    NSData *bytes = TypedBytes(kind, argument, &type);
    if (![value isKindOfClass:[KorvaneTypedData class]]) return Got(value, kind);
    KorvaneTypedData *typed = value;
    if (typed.type != type) return [NSString stringWithFormat:@"typed list of type %u", typed.type];
    return [typed.data isEqual:bytes] ? nil : @"typed list bytes differ";
  }
  if ([kind isEqual:@"list"]) {
    if (![value isKindOfClass:[NSArray class]]) return Got(value, kind);
    if ([value count] != [argument count]) return @"list length differs";
    for (NSUInteger i = 0; i < [value count]; i++) {
      NSString *inner = KorvaneMismatch([value objectAtIndex:i], [argument objectAtIndex:i]);
      if (inner) return [NSString stringWithFormat:@"[%lu] %@", (unsigned long)i, inner];
    }
    return nil;
  }
  if ([kind isEqual:@"map"]) {
    if (![value isKindOfClass:[KorvaneOrderedMap class]]) return Got(value, kind);
    KorvaneOrderedMap *map = value;
    if (map.count != [argument count]) return @"map size differs";
    for (NSUInteger i = 0; i < map.count; i++) {
      NSArray *entry = [argument objectAtIndex:i];
      NSString *inner = KorvaneMismatch([map.keys objectAtIndex:i], [entry objectAtIndex:0]);
      if (!inner) inner = KorvaneMismatch([map.values objectAtIndex:i], [entry objectAtIndex:1]);
      if (inner) return [NSString stringWithFormat:@"entry %lu: %@", (unsigned long)i, inner];
    }
    return nil;
  }
  return [NSString stringWithFormat:@"unknown descriptor %@", kind];
}

static BOOL AppendHex(NSMutableData *out, NSString *text) {
  int high = -1;
  for (NSUInteger i = 0; i < text.length; i++) {
    unichar c = [text characterAtIndex:i];
    if (c == ' ' || c == '|' || c == '\n') continue;
    int d = -1;
    if (c >= '0' && c <= '9')
      d = c - '0';
    else if (c >= 'a' && c <= 'f')
      d = c - 'a' + 10;
    else if (c >= 'A' && c <= 'F')
      d = c - 'A' + 10;
    if (d < 0) return NO;
    if (high < 0) {
      high = d;
    } else {
      uint8_t byte = (uint8_t)(high * 16 + d);
      [out appendBytes:&byte length:1];
      high = -1;
    }
  }
  return high < 0;
}

NSData *KorvaneHexData(id hex, NSString **why) {
  NSMutableData *out = [NSMutableData data];
  NSArray *parts = [hex isKindOfClass:[NSArray class]] ? hex : [NSArray arrayWithObject:hex];
  for (id part in parts) {
    if ([part isKindOfClass:[NSString class]]) {
      if (!AppendHex(out, part)) return Why(why, @"bad hex");
    } else if ([part isKindOfClass:[NSDictionary class]]) {
      NSMutableData *unit = [NSMutableData data];
      if (!AppendHex(unit, [part objectForKey:@"repeat"])) return Why(why, @"bad hex");
      NSUInteger count = [[part objectForKey:@"count"] unsignedIntegerValue];
      for (NSUInteger i = 0; i < count; i++) [out appendData:unit];
    } else {
      return Why(why, @"bad hex part");
    }
  }
  return out;
}

NSString *KorvaneHexString(NSData *data) {
  NSMutableString *text = [NSMutableString stringWithCapacity:data.length * 2];
  const uint8_t *bytes = data.bytes;
  for (NSUInteger i = 0; i < data.length; i++) [text appendFormat:@"%02x", bytes[i]];
  return text;
}
