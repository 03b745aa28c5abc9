#import "KorvaneTypedData.h"

#import "KorvaneOrderedDictionary.h"

@implementation KorvaneTypedData

@synthesize data = _data;
@synthesize type = _type;
@synthesize elementSize = _elementSize;
@synthesize elementCount = _elementCount;

+ (NSUInteger)elementSizeOfType:(KorvaneTypedDataType)type {
  switch (type) {
    case KorvaneTypedDataUInt8:
      return 1;
    case KorvaneTypedDataInt32:
    case KorvaneTypedDataFloat32:
      return 4;
    case KorvaneTypedDataInt64:
    case KorvaneTypedDataFloat64:
      return 8;
  }
  return 0;
}

+ (instancetype)typedDataWithData:(NSData *)data type:(KorvaneTypedDataType)type {
  NSUInteger size = [self elementSizeOfType:type];
  if (size == 0 || data.length % size != 0) return nil;
  return [[self alloc] initWithData:data type:type elementSize:size];
}

+ (instancetype)checkedWithData:(NSData *)data type:(KorvaneTypedDataType)type {
  KorvaneTypedData *typed = [self typedDataWithData:data type:type];
  if (typed == nil) {
    [NSException raise:NSInvalidArgumentException
                format:@"%lu bytes are not a whole number of %lu-byte elements",
                       (unsigned long)data.length, (unsigned long)[self elementSizeOfType:type]];
  }
  return typed;
}

+ (instancetype)typedDataWithBytes:(NSData *)data {
  return [self checkedWithData:data type:KorvaneTypedDataUInt8];
}

+ (instancetype)typedDataWithInt32:(NSData *)data {
  return [self checkedWithData:data type:KorvaneTypedDataInt32];
}

+ (instancetype)typedDataWithInt64:(NSData *)data {
  return [self checkedWithData:data type:KorvaneTypedDataInt64];
}

+ (instancetype)typedDataWithFloat64:(NSData *)data {
  return [self checkedWithData:data type:KorvaneTypedDataFloat64];
}

+ (instancetype)typedDataWithFloat32:(NSData *)data {
  return [self checkedWithData:data type:KorvaneTypedDataFloat32];
}

- (instancetype)initWithData:(NSData *)data
                        type:(KorvaneTypedDataType)type
                 elementSize:(NSUInteger)size {
  if ((self = [super init])) {
    _data = [data copy];
    _type = type;
    _elementSize = size;
    _elementCount = data.length / size;
  }
  return self;
}

// Immutable, but a fresh object: returning self would need a retain outside ARC.
- (id)copyWithZone:(NSZone *)zone {
  return [[KorvaneTypedData alloc] initWithData:_data type:_type elementSize:_elementSize];
}

- (BOOL)isEqual:(id)other {
  if (other == self) return YES;
  if (![other isKindOfClass:[KorvaneTypedData class]]) return NO;
  KorvaneTypedData *typed = other;
  return typed.type == _type && [typed.data isEqual:_data];
}

- (NSUInteger)hash {
  return _data.hash ^ _type;
}

- (NSString *)description {
  return [NSString stringWithFormat:@"KorvaneTypedData(%u, %lu elements)", (unsigned)_type,
                                    (unsigned long)_elementCount];
}

@end

@implementation KorvaneOrderedMap

@synthesize keys = _keys;
@synthesize values = _values;

+ (instancetype)mapWithKeys:(NSArray *)keys values:(NSArray *)values {
  return [[self alloc] initWithKeys:keys values:values];
}

- (instancetype)initWithKeys:(NSArray *)keys values:(NSArray *)values {
  if (keys.count != values.count) {
    [NSException
         raise:NSInvalidArgumentException
        format:@"%lu keys but %lu values", (unsigned long)keys.count, (unsigned long)values.count];
  }
  if ((self = [super init])) {
    _keys = [keys copy];
    _values = [values copy];
  }
  return self;
}

- (NSUInteger)count {
  return _keys.count;
}

- (id)objectForKey:(id)key {
  NSUInteger i = [_keys indexOfObject:key];
  return i == NSNotFound ? nil : [_values objectAtIndex:i];
}

- (id)objectForKeyedSubscript:(id)key {
  return [self objectForKey:key];
}

- (NSDictionary *)dictionary {
  return [KorvaneOrderedDictionary dictionaryWithKeys:_keys values:_values];
}

- (NSUInteger)countByEnumeratingWithState:(NSFastEnumerationState *)state
                                  objects:(id __unsafe_unretained[])buffer
                                    count:(NSUInteger)len {
  return [_keys countByEnumeratingWithState:state objects:buffer count:len];
}

- (id)copyWithZone:(NSZone *)zone {
  return [[KorvaneOrderedMap alloc] initWithKeys:_keys values:_values];
}

- (BOOL)isEqual:(id)other {
  if (other == self) return YES;
  if (![other isKindOfClass:[KorvaneOrderedMap class]]) return NO;
  KorvaneOrderedMap *map = other;
  return [map.keys isEqual:_keys] && [map.values isEqual:_values];
}

- (NSUInteger)hash {
  return _keys.count;
}

- (NSString *)description {
  NSMutableString *text = [NSMutableString stringWithString:@"{"];
  for (NSUInteger i = 0; i < _keys.count; i++) {
    [text appendFormat:@"%@%@: %@", i ? @", " : @"", [_keys objectAtIndex:i],
                       [_values objectAtIndex:i]];
  }
  [text appendString:@"}"];
  return text;
}

@end
