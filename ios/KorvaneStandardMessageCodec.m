#import "KorvaneStandardMessageCodec.h"

#import "KorvaneInternal.h"

#include <stdlib.h>
#include <string.h>

const NSUInteger KorvaneMaxDepth = 512;
// Far above any real reply; it keeps what a hostile message can make the heap hold bounded.
const NSUInteger KorvaneDefaultValueLimit = 1048576;

// The wire is little-endian, as are iOS and Android; the codec copies bytes as they are.
#if defined(__BYTE_ORDER__) && __BYTE_ORDER__ != __ORDER_LITTLE_ENDIAN__
#error "The codec assumes a little-endian host"
#endif

@interface KorvaneReadBuffer (Internal)
- (KorvaneHashMemo *)hashMemo;
@end

static NSString *KorvaneTypedListName(uint8_t type);
static id KorvaneReadValue(KorvaneReadBuffer *b, id hook, NSUInteger limit, BOOL ordered);
static id KorvaneReadValueOfType(KorvaneReadBuffer *b, uint8_t type, NSUInteger at, id hook,
                                 NSUInteger limit, BOOL ordered);

// YES for the two boolean NSNumbers (kCFBooleanTrue and kCFBooleanFalse on Apple's
// Foundation, whose objCType "c" a char number shares).
static NSNumber *KorvaneYes;
static NSNumber *KorvaneNo;

// What the reader makes values of, looked up once (+initialize): on GNUstep's runtime each
// class named in a message is found by its name.
static id KorvaneNullValue;
static Class KorvaneNumberClass;
static Class KorvaneStringClass;
static Class KorvaneMutableArrayClass;
static Class KorvaneDataClass;
static Class KorvaneTypedDataClass;
static Class KorvaneOrderedDictionaryClass;
static Class KorvaneOrderedMapClass;

#pragma mark - Write buffer

@implementation KorvaneWriteBuffer

@synthesize depth = _depth;

- (instancetype)init {
  if ((self = [super init])) {
    _data = [NSMutableData dataWithCapacity:64];
  }
  return self;
}

- (NSMutableData *)data {
  return _data;
}

- (NSError *)error {
  return _error;
}

- (void)failWithReason:(NSString *)reason {
  if (_error == nil) _error = KorvaneUnsupportedValueError(reason);
}

- (void)putByte:(uint8_t)byte {
  [_data appendBytes:&byte length:1];
}

- (void)putSize:(NSUInteger)size {
  if (size < KorvaneSizeUInt16) {
    [self putByte:(uint8_t)size];
  } else if (size <= 0xFFFF) {
    uint8_t bytes[3] = {KorvaneSizeUInt16, (uint8_t)size, (uint8_t)(size >> 8)};
    [_data appendBytes:bytes length:3];
  } else if (size <= 0xFFFFFFFFu) {
    uint32_t value = (uint32_t)size;
    uint8_t bytes[5] = {KorvaneSizeUInt32};
    memcpy(bytes + 1, &value, 4);
    [_data appendBytes:bytes length:5];
  } else {
    [self failWithReason:@"Cannot encode a size of 2^32 or more"];
  }
}

- (void)alignTo:(NSUInteger)alignment {
  NSUInteger rest = _data.length % alignment;
  if (rest != 0) [_data increaseLengthBy:alignment - rest];  // zero-filled
}

- (void)putInt32:(int32_t)value {
  [_data appendBytes:&value length:4];
}

- (void)putInt64:(int64_t)value {
  [_data appendBytes:&value length:8];
}

- (void)putFloat64:(double)value {
  [self alignTo:8];
  [_data appendBytes:&value length:8];
}

- (void)putBytes:(const void *)bytes length:(NSUInteger)length {
  if (length > 0) [_data appendBytes:bytes length:length];
}

@end

#pragma mark - Read buffer

@implementation KorvaneReadBuffer

@synthesize position = _position;
@synthesize depth = _depth;
@synthesize valueCount = _values;

- (instancetype)initWithData:(NSData *)data {
  if ((self = [super init])) {
    _data = data;
    _bytes = data.bytes;
    _length = data.length;
  }
  return self;
}

- (NSData *)data {
  return _data;
}

- (NSError *)error {
  return _error;
}

- (KorvaneHashMemo *)hashMemo {
  if (_memo == nil) _memo = [[KorvaneHashMemo alloc] init];
  return _memo;
}

- (NSUInteger)remaining {
  return _position < _length ? _length - _position : 0;
}

- (void)failWithReason:(NSString *)what atOffset:(NSUInteger)offset {
  if (_error == nil) _error = KorvaneMalformedError(what, offset);
}

// The reads, as C on the buffer's fields: each message sent costs a lookup on GNUstep's
// runtime, and the reader makes several a value. The methods below are the same functions for
// subclasses.

static BOOL KorvaneNeed(KorvaneReadBuffer *b, uint64_t count, NSString *what) {
  NSUInteger remaining = b->_position < b->_length ? b->_length - b->_position : 0;
  if (count <= remaining) return YES;
  [b failWithReason:[NSString stringWithFormat:@"%@ needs %llu bytes but %lu remain", what,
                                               (unsigned long long)count, (unsigned long)remaining]
           atOffset:b->_position];
  return NO;
}

// `size` bytes of a number, copied as they are (the host is little-endian).
static BOOL KorvaneReadFixed(KorvaneReadBuffer *b, void *value, NSUInteger size, NSString *what) {
  if (!KorvaneNeed(b, size, what)) return NO;
  memcpy(value, b->_bytes + b->_position, size);
  b->_position += size;
  return YES;
}

static BOOL KorvaneReadSize(KorvaneReadBuffer *b, NSUInteger *size) {
  if (!KorvaneNeed(b, 1, @"Size")) return NO;
  uint8_t first = b->_bytes[b->_position++];
  if (first < KorvaneSizeUInt16) {
    *size = first;
    return YES;
  }
  if (first == KorvaneSizeUInt16) {
    uint16_t value;
    if (!KorvaneReadFixed(b, &value, 2, @"Size")) return NO;
    *size = value;
    return YES;
  }
  uint32_t value;
  if (!KorvaneReadFixed(b, &value, 4, @"Size")) return NO;
  *size = value;
  return YES;
}

static BOOL KorvaneAlign(KorvaneReadBuffer *b, NSUInteger alignment) {
  NSUInteger rest = b->_position % alignment;
  if (rest == 0) return YES;
  if (!KorvaneNeed(b, alignment - rest, @"Padding")) return NO;
  b->_position += alignment - rest;
  return YES;
}

- (BOOL)need:(uint64_t)count what:(NSString *)what {
  return KorvaneNeed(self, count, what);
}

- (BOOL)readByte:(uint8_t *)byte {
  return KorvaneReadFixed(self, byte, 1, @"Byte");
}

- (BOOL)readSize:(NSUInteger *)size {
  return KorvaneReadSize(self, size);
}

- (BOOL)alignTo:(NSUInteger)alignment {
  return KorvaneAlign(self, alignment);
}

- (BOOL)readInt32:(int32_t *)value {
  return KorvaneReadFixed(self, value, 4, @"Int32");
}

- (BOOL)readInt64:(int64_t *)value {
  return KorvaneReadFixed(self, value, 8, @"Int64");
}

- (BOOL)readFloat64:(double *)value {
  return KorvaneAlign(self, 8) && KorvaneReadFixed(self, value, 8, @"Float64");
}

- (NSData *)readDataOfLength:(NSUInteger)length what:(NSString *)what {
  if (!KorvaneNeed(self, length, what)) return nil;
  NSData *data = [KorvaneDataClass dataWithBytes:_bytes + _position length:length];
  _position += length;
  return data;
}

// Strict UTF-8 to UTF-16: overlong forms, surrogates, code points past U+10FFFF and cut
// sequences are refused (NO). `units` has room for one unit per byte, which is enough.
static BOOL KorvaneDecodeUTF8(const uint8_t *p, NSUInteger size, unichar *units,
                              NSUInteger *count) {
  NSUInteger n = 0;
  NSUInteger i = 0;
  while (i < size) {
    uint8_t b = p[i];
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    uint32_t c;
    NSUInteger extra;
    uint32_t min;
    if (b >= 0xC2 && b <= 0xDF) {
      c = b & 0x1F;
      extra = 1;
      min = 0x80;
    } else if (b >= 0xE0 && b <= 0xEF) {
      c = b & 0x0F;
      extra = 2;
      min = 0x800;
    } else if (b >= 0xF0 && b <= 0xF4) {
      c = b & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return NO;
    }
    if (size - i <= extra) return NO;
    for (NSUInteger k = 1; k <= extra; k++) {
      uint8_t next = p[i + k];
      if ((next & 0xC0) != 0x80) return NO;
      c = (c << 6) | (next & 0x3F);
    }
    if (c < min || c > 0x10FFFF || (c >= 0xD800 && c <= 0xDFFF)) return NO;
    i += extra + 1;
    if (c >= 0x10000) {
      c -= 0x10000;
      units[n++] = (unichar)(0xD800 + (c >> 10));
      units[n++] = (unichar)(0xDC00 + (c & 0x3FF));
    } else {
      units[n++] = (unichar)c;
    }
  }
  *count = n;
  return YES;
}

// The payload of a string (its size already read); malformed UTF-8 fails at the payload's
// start. Handed over as explicit little-endian UTF-16, so that a leading U+FEFF stays content
// on every Foundation (GNUstep drops it from UTF-8 and from plain characters).
static NSString *KorvaneReadString(KorvaneReadBuffer *b, NSUInteger size) {
  if (!KorvaneNeed(b, size, @"String")) return nil;
  const uint8_t *p = b->_bytes + b->_position;
  NSUInteger start = b->_position;
  b->_position += size;
  NSUInteger ascii = 0;
  while (ascii < size && p[ascii] < 0x80) ascii++;
  if (ascii == size) {
    return [[KorvaneStringClass alloc] initWithBytes:p length:size encoding:NSASCIIStringEncoding];
  }
  // Bounded by the bytes that are there.
  unichar *units = malloc(size * sizeof(unichar));
  if (units == NULL) {
    [b failWithReason:@"String too large to decode" atOffset:start];
    return nil;
  }
  NSUInteger count = 0;
  NSString *text = nil;
  if (KorvaneDecodeUTF8(p, size, units, &count)) {
    text = [[KorvaneStringClass alloc] initWithBytes:units
                                              length:count * sizeof(unichar)
                                            encoding:NSUTF16LittleEndianStringEncoding];
  } else {
    [b failWithReason:@"Malformed UTF-8 in string" atOffset:start];
  }
  free(units);
  return text;
}

static BOOL KorvaneEnter(KorvaneReadBuffer *b, NSUInteger at) {
  if (b->_depth >= KorvaneMaxDepth) {
    [b failWithReason:[NSString stringWithFormat:@"Lists and maps nested more than %lu deep",
                                                 (unsigned long)KorvaneMaxDepth]
             atOffset:at];
    return NO;
  }
  b->_depth += 1;
  return YES;
}

// Lists and maps this long or shorter are gathered on the stack.
enum { KorvaneStackItems = 32 };

// A block of object pointers that the codec fills and frees: under ARC it holds them strongly.
#if __has_feature(objc_arc)
#define KorvaneStrong __strong
#else
#define KorvaneStrong
#endif

static void KorvaneFreeItems(KorvaneStrong id *items, NSUInteger count) {
#if __has_feature(objc_arc)
  for (NSUInteger i = 0; i < count; i++) items[i] = nil;
#else
  (void)count;
#endif
  free(items);
}

// The one reader of the codec's tags. `hook` is the codec when a subclass overrides a read
// hook, and nil otherwise: with a hook, each value goes through -readValueFromBuffer: and each
// tag through -readValueOfType:fromBuffer:, whose super calls come back here.
static id KorvaneReadValue(KorvaneReadBuffer *b, id hook, NSUInteger limit, BOOL ordered) {
  if (b->_error != nil) return nil;
  if (b->_position >= b->_length) {
    [b failWithReason:@"Message ends where a value should start" atOffset:b->_position];
    return nil;
  }
  if (b->_values >= limit) {
    [b failWithReason:[NSString stringWithFormat:@"More than %lu values in one message,",
                                                 (unsigned long)limit]
             atOffset:b->_position];
    return nil;
  }
  b->_values += 1;
  NSUInteger at = b->_position;
  uint8_t type = b->_bytes[b->_position++];
  if (hook != nil) return [hook readValueOfType:type fromBuffer:b];
  return KorvaneReadValueOfType(b, type, at, nil, limit, ordered);
}

// A value inside a list or a map.
static inline id KorvaneReadNested(KorvaneReadBuffer *b, id hook, NSUInteger limit, BOOL ordered) {
  if (hook != nil) return [hook readValueFromBuffer:b];
  return KorvaneReadValue(b, nil, limit, ordered);
}

// The value of the tag at `at`, read just before.
static id KorvaneReadValueOfType(KorvaneReadBuffer *b, uint8_t type, NSUInteger at, id hook,
                                 NSUInteger limit, BOOL ordered) {
  switch (type) {
    case KorvaneTagNull:
      return KorvaneNullValue;
    case KorvaneTagTrue:
      return KorvaneYes;
    case KorvaneTagFalse:
      return KorvaneNo;
    case KorvaneTagInt32: {
      int32_t value;
      if (!KorvaneReadFixed(b, &value, 4, @"Int32")) return nil;
      return [KorvaneNumberClass numberWithInt:value];
    }
    case KorvaneTagInt64: {
      int64_t value;
      if (!KorvaneReadFixed(b, &value, 8, @"Int64")) return nil;
      return [KorvaneNumberClass numberWithLongLong:value];
    }
    case KorvaneTagFloat64: {
      double value;
      if (!KorvaneAlign(b, 8) || !KorvaneReadFixed(b, &value, 8, @"Float64")) return nil;
      return [KorvaneNumberClass numberWithDouble:value];
    }
    case KorvaneTagLargeInt:
    case KorvaneTagString: {
      NSUInteger size;
      if (!KorvaneReadSize(b, &size)) return nil;
      return KorvaneReadString(b, size);
    }
    case KorvaneTagUInt8List:
    case KorvaneTagInt32List:
    case KorvaneTagInt64List:
    case KorvaneTagFloat64List:
    case KorvaneTagFloat32List: {
      NSUInteger elementSize = type == KorvaneTagUInt8List                                    ? 1
                               : type == KorvaneTagInt32List || type == KorvaneTagFloat32List ? 4
                                                                                              : 8;
      NSUInteger count;
      if (!KorvaneReadSize(b, &count)) return nil;
      if (elementSize > 1 && !KorvaneAlign(b, elementSize)) return nil;
      uint64_t length = (uint64_t)count * elementSize;
      if (!KorvaneNeed(b, length, KorvaneTypedListName(type))) return nil;
      NSData *data = [KorvaneDataClass dataWithBytes:b->_bytes + b->_position
                                              length:(NSUInteger)length];
      b->_position += (NSUInteger)length;
      return [KorvaneTypedDataClass typedDataWithData:data type:type];
    }
    case KorvaneTagList: {
      if (!KorvaneEnter(b, at)) return nil;
      NSUInteger count;
      if (!KorvaneReadSize(b, &count) || !KorvaneNeed(b, count, @"List")) return nil;
      if (count <= KorvaneStackItems) {
        id items[KorvaneStackItems];
        for (NSUInteger i = 0; i < count; i++) {
          items[i] = KorvaneReadNested(b, hook, limit, ordered);
          if (items[i] == nil) return nil;
        }
        b->_depth -= 1;
        return [KorvaneMutableArrayClass arrayWithObjects:items count:count];
      }
      NSMutableArray *list = [KorvaneMutableArrayClass arrayWithCapacity:count];
      for (NSUInteger i = 0; i < count; i++) {
        id element = KorvaneReadNested(b, hook, limit, ordered);
        if (element == nil) return nil;
        [list addObject:element];
      }
      b->_depth -= 1;
      return list;
    }
    case KorvaneTagMap: {
      if (!KorvaneEnter(b, at)) return nil;
      NSUInteger count;
      if (!KorvaneReadSize(b, &count) || !KorvaneNeed(b, (uint64_t)count * 2, @"Map")) return nil;
      if (count <= KorvaneStackItems) {
        id keys[KorvaneStackItems];
        id values[KorvaneStackItems];
        for (NSUInteger i = 0; i < count; i++) {
          keys[i] = KorvaneReadNested(b, hook, limit, ordered);
          if (keys[i] == nil) return nil;
          values[i] = KorvaneReadNested(b, hook, limit, ordered);
          if (values[i] == nil) return nil;
        }
        b->_depth -= 1;
        if (ordered) {
          return [KorvaneOrderedMapClass mapWithKeys:[NSArray arrayWithObjects:keys count:count]
                                              values:[NSArray arrayWithObjects:values count:count]];
        }
        return [[KorvaneOrderedDictionaryClass alloc] initWithKeys:keys
                                                            values:values
                                                             count:count
                                                              memo:[b hashMemo]];
      }
      // Keys, then values, in one block freed here: two arrays would be garbage that the
      // autorelease pool keeps until the whole message is decoded.
      KorvaneStrong id *items = (KorvaneStrong id *)calloc(2 * count, sizeof(id));
      if (items == NULL) {
        [b failWithReason:@"Map too large to decode" atOffset:at];
        return nil;
      }
      NSUInteger read = 0;
      while (read < count) {
        items[read] = KorvaneReadNested(b, hook, limit, ordered);
        if (items[read] == nil) break;
        items[count + read] = KorvaneReadNested(b, hook, limit, ordered);
        if (items[count + read] == nil) break;
        read++;
      }
      id map = nil;
      if (read == count) {
        b->_depth -= 1;
        if (ordered) {
          map = [KorvaneOrderedMapClass mapWithKeys:[NSArray arrayWithObjects:items count:count]
                                             values:[NSArray arrayWithObjects:items + count
                                                                        count:count]];
        } else {
          map = [[KorvaneOrderedDictionaryClass alloc] initWithKeys:items
                                                             values:items + count
                                                              count:count
                                                               memo:[b hashMemo]];
        }
      }
      KorvaneFreeItems(items, 2 * count);
      return map;
    }
    default:
      [b failWithReason:[NSString stringWithFormat:@"Unknown type tag %u", (unsigned)type]
               atOffset:at];
      return nil;
  }
}

@end

#pragma mark - Codec

static NSString *KorvaneDescribe(id value) {
  return [NSString stringWithFormat:@"an instance of %@", NSStringFromClass([value class])];
}

static BOOL KorvaneIsBoolean(NSNumber *number) {
  return number == KorvaneYes || number == KorvaneNo;
}

// UTF-16 to UTF-8; a lone surrogate becomes U+FFFD, as the TypeScript codec writes it.
static void KorvanePutString(KorvaneWriteBuffer *buffer, NSString *string) {
  NSUInteger length = string.length;
  [buffer putByte:KorvaneTagString];
  if (length == 0) {
    [buffer putSize:0];
    return;
  }
  unichar stackUnits[256];
  unichar *units = length <= 256 ? stackUnits : malloc(length * sizeof(unichar));
  uint8_t stackBytes[768];
  uint8_t *out = length <= 256 ? stackBytes : malloc(length * 3);
  if (units == NULL || out == NULL) {
    if (units != stackUnits) free(units);
    if (out != stackBytes) free(out);
    [buffer failWithReason:@"String too large to encode"];
    return;
  }
  [string getCharacters:units range:NSMakeRange(0, length)];
  NSUInteger p = 0;
  for (NSUInteger i = 0; i < length; i++) {
    uint32_t c = units[i];
    if (c < 0x80) {
      out[p++] = (uint8_t)c;
    } else if (c < 0x800) {
      out[p++] = (uint8_t)(0xC0 | (c >> 6));
      out[p++] = (uint8_t)(0x80 | (c & 0x3F));
    } else {
      if (c >= 0xD800 && c <= 0xDFFF) {
        uint32_t next = i + 1 < length ? units[i + 1] : 0;
        if (c <= 0xDBFF && next >= 0xDC00 && next <= 0xDFFF) {
          c = 0x10000 + ((c - 0xD800) << 10) + (next - 0xDC00);
          i++;
          out[p++] = (uint8_t)(0xF0 | (c >> 18));
          out[p++] = (uint8_t)(0x80 | ((c >> 12) & 0x3F));
          out[p++] = (uint8_t)(0x80 | ((c >> 6) & 0x3F));
          out[p++] = (uint8_t)(0x80 | (c & 0x3F));
          continue;
        }
        c = 0xFFFD;
      }
      out[p++] = (uint8_t)(0xE0 | (c >> 12));
      out[p++] = (uint8_t)(0x80 | ((c >> 6) & 0x3F));
      out[p++] = (uint8_t)(0x80 | (c & 0x3F));
    }
  }
  [buffer putSize:p];
  [buffer putBytes:out length:p];
  if (units != stackUnits) free(units);
  if (out != stackBytes) free(out);
}

static void KorvanePutNumber(KorvaneWriteBuffer *buffer, NSNumber *number) {
  if (KorvaneIsBoolean(number)) {
    [buffer putByte:number.boolValue ? KorvaneTagTrue : KorvaneTagFalse];
    return;
  }
  const char *type = number.objCType;
  switch (type[0]) {
    case 'B':
      [buffer putByte:number.boolValue ? KorvaneTagTrue : KorvaneTagFalse];
      return;
    case 'c':
    case 'C':
    case 's':
    case 'S':
    case 'i':
      [buffer putByte:KorvaneTagInt32];
      [buffer putInt32:number.intValue];
      return;
    case 'I': {
      unsigned int value = number.unsignedIntValue;
      if (value <= INT32_MAX) {
        [buffer putByte:KorvaneTagInt32];
        [buffer putInt32:(int32_t)value];
      } else {
        [buffer putByte:KorvaneTagInt64];
        [buffer putInt64:(int64_t)value];
      }
      return;
    }
    case 'l':
    case 'q':
      [buffer putByte:KorvaneTagInt64];
      [buffer putInt64:number.longLongValue];
      return;
    case 'L':
    case 'Q': {
      unsigned long long value = number.unsignedLongLongValue;
      if (value > INT64_MAX) {
        [buffer failWithReason:[NSString stringWithFormat:@"Cannot encode %llu: it does not fit "
                                                          @"in 64 signed bits",
                                                          value]];
        return;
      }
      [buffer putByte:KorvaneTagInt64];
      [buffer putInt64:(int64_t)value];
      return;
    }
    case 'f':
    case 'd':
      [buffer putByte:KorvaneTagFloat64];
      [buffer putFloat64:number.doubleValue];
      return;
    default:
      [buffer
          failWithReason:[NSString stringWithFormat:@"Cannot encode an NSNumber of type %s", type]];
  }
}

static void KorvanePutTypedData(KorvaneWriteBuffer *buffer, KorvaneTypedData *typed) {
  [buffer putByte:typed.type];
  [buffer putSize:typed.elementCount];
  if (typed.elementSize > 1) [buffer alignTo:typed.elementSize];
  [buffer putBytes:typed.data.bytes length:typed.data.length];
}

static void KorvaneRefuseChanging(KorvaneWriteBuffer *buffer, NSString *what) {
  [buffer failWithReason:[NSString stringWithFormat:@"Cannot encode a %@ whose entries change "
                                                    @"while it is encoded",
                                                    what]];
}

@implementation KorvaneStandardMessageCodec

@synthesize decodesOrderedMaps = _decodesOrderedMaps;
@synthesize valueLimit = _valueLimit;

- (instancetype)init {
  if ((self = [super init])) {
    _valueLimit = KorvaneDefaultValueLimit;
    Class base = [KorvaneStandardMessageCodec class];
    SEL readValue = @selector(readValueFromBuffer:);
    SEL readType = @selector(readValueOfType:fromBuffer:);
    _readsOwnTagsOnly =
        [self methodForSelector:readValue] == [base instanceMethodForSelector:readValue] &&
        [self methodForSelector:readType] == [base instanceMethodForSelector:readType];
  }
  return self;
}

static KorvaneStandardMessageCodec *KorvaneSharedMessageCodec;

// The runtime runs this once, before any other message, whichever thread comes first.
+ (void)initialize {
  if (self == [KorvaneStandardMessageCodec class]) {
    KorvaneYes = [NSNumber numberWithBool:YES];
    KorvaneNo = [NSNumber numberWithBool:NO];
    KorvaneNullValue = [NSNull null];
    KorvaneNumberClass = [NSNumber class];
    KorvaneStringClass = [NSString class];
    KorvaneMutableArrayClass = [NSMutableArray class];
    KorvaneDataClass = [NSData class];
    KorvaneTypedDataClass = [KorvaneTypedData class];
    KorvaneOrderedDictionaryClass = [KorvaneOrderedDictionary class];
    KorvaneOrderedMapClass = [KorvaneOrderedMap class];
    KorvaneSharedMessageCodec = [[KorvaneStandardMessageCodec alloc] init];
  }
}

+ (KorvaneStandardMessageCodec *)sharedInstance {
  return KorvaneSharedMessageCodec;
}

- (NSData *)encodeMessage:(id)message error:(NSError **)error {
  KorvaneWriteBuffer *buffer = [[KorvaneWriteBuffer alloc] init];
  [self writeValue:message toBuffer:buffer];
  if (buffer.error != nil) {
    if (error) *error = buffer.error;
    return nil;
  }
  return buffer.data;
}

- (id)decodeMessage:(NSData *)message error:(NSError **)error {
  KorvaneReadBuffer *buffer = [[KorvaneReadBuffer alloc] initWithData:message ?: [NSData data]];
  id value = [self readValueFromBuffer:buffer];
  if (value != nil && buffer.remaining > 0) {
    [buffer failWithReason:[NSString stringWithFormat:@"%lu trailing bytes after the message",
                                                      (unsigned long)buffer.remaining]
                  atOffset:buffer.position];
  }
  if (buffer.error != nil) {
    if (error) *error = buffer.error;
    return nil;
  }
  return value;
}

- (void)writeValue:(id)value toBuffer:(KorvaneWriteBuffer *)buffer {
  if (buffer.error != nil) return;
  if (value == nil || value == [NSNull null]) {
    [buffer putByte:KorvaneTagNull];
  } else if ([value isKindOfClass:[NSString class]]) {
    KorvanePutString(buffer, value);
  } else if ([value isKindOfClass:[NSNumber class]]) {
    KorvanePutNumber(buffer, value);
  } else if ([value isKindOfClass:[KorvaneTypedData class]]) {
    KorvanePutTypedData(buffer, value);
  } else if ([value isKindOfClass:[NSData class]]) {
    NSData *data = value;
    [buffer putByte:KorvaneTagUInt8List];
    [buffer putSize:data.length];
    [buffer putBytes:data.bytes length:data.length];
  } else if ([value isKindOfClass:[NSArray class]] || [value isKindOfClass:[NSDictionary class]] ||
             [value isKindOfClass:[KorvaneOrderedMap class]]) {
    // A cycle ends here too.
    if (buffer.depth >= KorvaneMaxDepth) {
      [buffer failWithReason:[NSString stringWithFormat:@"Cannot encode lists and maps nested "
                                                        @"more than %lu deep",
                                                        (unsigned long)KorvaneMaxDepth]];
      return;
    }
    buffer.depth += 1;
    // What is written must be what the count said: entries that change on the way (another
    // thread, a value that changes its owner) are refused, never sent as corrupt bytes.
    if ([value isKindOfClass:[NSArray class]]) {
      NSArray *list = value;
      NSUInteger count = list.count;
      NSUInteger written = 0;
      [buffer putByte:KorvaneTagList];
      [buffer putSize:count];
      for (id element in list) {
        if (written++ == count || buffer.error != nil) break;
        [self writeValue:element toBuffer:buffer];
      }
      if (written != count) KorvaneRefuseChanging(buffer, @"list");
    } else if ([value isMemberOfClass:KorvaneOrderedDictionaryClass]) {
      // Ours is immutable and keeps its keys and values side by side: no lookup per entry.
      NSArray *keys = [value allKeys];
      NSArray *values = [value allValues];
      NSUInteger count = keys.count;
      [buffer putByte:KorvaneTagMap];
      [buffer putSize:count];
      for (NSUInteger i = 0; i < count && buffer.error == nil; i++) {
        [self writeValue:[keys objectAtIndex:i] toBuffer:buffer];
        [self writeValue:[values objectAtIndex:i] toBuffer:buffer];
      }
    } else if ([value isKindOfClass:[NSDictionary class]]) {
      NSDictionary *map = value;
      NSUInteger count = map.count;
      NSUInteger written = 0;
      [buffer putByte:KorvaneTagMap];
      [buffer putSize:count];
      for (id key in map) {
        if (written++ == count || buffer.error != nil) break;
        id entry = [map objectForKey:key];
        if (entry == nil) {
          KorvaneRefuseChanging(buffer, @"map");
          break;
        }
        [self writeValue:key toBuffer:buffer];
        [self writeValue:entry toBuffer:buffer];
      }
      if (written != count) KorvaneRefuseChanging(buffer, @"map");
    } else {
      KorvaneOrderedMap *map = value;
      NSArray *keys = map.keys;
      NSArray *values = map.values;
      NSUInteger count = keys.count;
      [buffer putByte:KorvaneTagMap];
      [buffer putSize:count];
      for (NSUInteger i = 0; i < count && buffer.error == nil; i++) {
        [self writeValue:[keys objectAtIndex:i] toBuffer:buffer];
        [self writeValue:[values objectAtIndex:i] toBuffer:buffer];
      }
    }
    buffer.depth -= 1;
  } else {
    [buffer failWithReason:[NSString stringWithFormat:@"Cannot encode %@", KorvaneDescribe(value)]];
  }
}

- (id)readValueFromBuffer:(KorvaneReadBuffer *)buffer {
  return KorvaneReadValue(buffer, _readsOwnTagsOnly ? nil : self, _valueLimit, _decodesOrderedMaps);
}

- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  return KorvaneReadValueOfType(buffer, type, buffer.position - 1, _readsOwnTagsOnly ? nil : self,
                                _valueLimit, _decodesOrderedMaps);
}

static NSString *KorvaneTypedListName(uint8_t type) {
  switch (type) {
    case KorvaneTagUInt8List:
      return @"Uint8List";
    case KorvaneTagInt32List:
      return @"Int32List";
    case KorvaneTagInt64List:
      return @"Int64List";
    case KorvaneTagFloat64List:
      return @"Float64List";
    default:
      return @"Float32List";
  }
}

@end
