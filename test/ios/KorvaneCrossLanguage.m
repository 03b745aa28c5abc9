// The Objective-C half of the round trip with the TypeScript codec: seeded random values
// encoded here, for the TypeScript codec to check.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneTestSupport.h"
#import "KorvaneJSON.h"

#include <math.h>
#include <string.h>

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
BOOL Generate(uint32_t from, NSUInteger count, NSString *path) {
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
