#import "KorvaneOrderedDictionary.h"

#import "KorvaneInternal.h"
#import "KorvaneTypedData.h"

#include <string.h>

// Spreads a hash over the word, so that hashes differing in high bits only (small NSNumbers,
// lists of them) still take different slots.
static NSUInteger KorvaneMix(uint64_t h) {
  h ^= h >> 33;
  h *= 0xff51afd7ed558ccdULL;
  h ^= h >> 33;
  return (NSUInteger)h;
}

@implementation KorvaneHashMemo

- (instancetype)init {
  if ((self = [super init])) {
    _mask = 63;
    _entries = [NSMutableData dataWithLength:(_mask + 1) * 2 * sizeof(uintptr_t)];
  }
  return self;
}

// Slot of `object`: the one holding it, or the empty one where it would go.
- (uintptr_t *)slotOf:(uintptr_t)object {
  uintptr_t *entries = _entries.mutableBytes;
  NSUInteger i = KorvaneMix(object) & _mask;
  while (entries[2 * i] != 0 && entries[2 * i] != object) i = (i + 1) & _mask;
  return entries + 2 * i;
}

- (BOOL)hashOf:(id)object into:(NSUInteger *)hash {
  uintptr_t *slot = [self slotOf:(uintptr_t)(__bridge void *)object];
  if (slot[0] == 0) return NO;
  *hash = slot[1];
  return YES;
}

- (void)remember:(NSUInteger)hash of:(id)object {
  if ((_used + 1) * 2 > _mask + 1) {
    NSMutableData *old = _entries;
    NSUInteger oldSize = _mask + 1;
    _mask = oldSize * 2 - 1;
    _entries = [NSMutableData dataWithLength:(_mask + 1) * 2 * sizeof(uintptr_t)];
    const uintptr_t *from = old.bytes;
    for (NSUInteger i = 0; i < oldSize; i++) {
      if (from[2 * i] == 0) continue;
      uintptr_t *slot = [self slotOf:from[2 * i]];
      slot[0] = from[2 * i];
      slot[1] = from[2 * i + 1];
    }
  }
  uintptr_t *slot = [self slotOf:(uintptr_t)(__bridge void *)object];
  if (slot[0] == 0) _used++;
  slot[0] = (uintptr_t)(__bridge void *)object;
  slot[1] = hash;
}

@end

NSUInteger KorvaneDeepHash(id value, KorvaneHashMemo *memo) {
  BOOL list = [value isKindOfClass:[NSArray class]];
  BOOL map = !list && [value isKindOfClass:[NSDictionary class]];
  BOOL ordered = !list && !map && [value isKindOfClass:[KorvaneOrderedMap class]];
  if (!list && !map && !ordered) return [value hash];
  NSUInteger known;
  if (memo != nil && [memo hashOf:value into:&known]) return known;
  uint64_t h = [value count];
  if (list) {
    for (id element in (NSArray *)value) h = KorvaneMix(h ^ KorvaneDeepHash(element, memo)) + 1;
  } else if (map) {
    // Order-blind, as -isEqual: of two NSDictionary is.
    NSDictionary *dictionary = value;
    for (id key in dictionary) {
      h += KorvaneMix(KorvaneDeepHash(key, memo) ^
                      KorvaneMix(KorvaneDeepHash([dictionary objectForKey:key], memo) + 1));
    }
  } else {
    KorvaneOrderedMap *orderedMap = value;
    for (id key in orderedMap.keys) h = KorvaneMix(h ^ KorvaneDeepHash(key, memo)) + 1;
    for (id element in orderedMap.values) h = KorvaneMix(h ^ KorvaneDeepHash(element, memo)) + 1;
  }
  if (memo != nil) [memo remember:(NSUInteger)h of:value];
  return (NSUInteger)h;
}

@implementation KorvaneOrderedDictionary

+ (instancetype)dictionaryWithKeys:(NSArray *)keys values:(NSArray *)values {
  return [[self alloc] initWithKeys:keys values:values memo:nil];
}

- (instancetype)initWithKeys:(NSArray *)keys values:(NSArray *)values memo:(KorvaneHashMemo *)memo {
  NSUInteger count = keys.count;
  if (count != values.count) {
    [NSException raise:NSInvalidArgumentException
                format:@"%lu keys but %lu values", (unsigned long)count,
                       (unsigned long)values.count];
  }
  if (!(self = [super init])) return nil;
  NSUInteger size = 8;
  while (size < count * 2) size *= 2;
  NSMutableData *slots = [NSMutableData dataWithLength:size * sizeof(NSUInteger)];
  NSMutableData *hashes = [NSMutableData dataWithLength:count * sizeof(NSUInteger)];
  NSUInteger *slot = slots.mutableBytes;
  NSUInteger *hash = hashes.mutableBytes;
  NSMutableArray *uniqueKeys = [NSMutableArray arrayWithCapacity:count];
  NSMutableArray *uniqueValues = [NSMutableArray arrayWithCapacity:count];
  for (NSUInteger i = 0; i < count; i++) {
    id key = [keys objectAtIndex:i];
    NSUInteger h = KorvaneDeepHash(key, memo);
    NSUInteger j = KorvaneMix(h) & (size - 1);
    for (; slot[j] != 0; j = (j + 1) & (size - 1)) {
      NSUInteger at = slot[j] - 1;
      if (hash[at] == h && [[uniqueKeys objectAtIndex:at] isEqual:key]) break;
    }
    if (slot[j] != 0) {
      [uniqueValues replaceObjectAtIndex:slot[j] - 1 withObject:[values objectAtIndex:i]];
      continue;
    }
    hash[uniqueKeys.count] = h;
    [uniqueKeys addObject:key];
    [uniqueValues addObject:[values objectAtIndex:i]];
    slot[j] = uniqueKeys.count;
  }
  _keys = uniqueKeys;
  _values = uniqueValues;
  _hashes = hashes;
  _slots = slots;
  return self;
}

- (NSUInteger)count {
  return _keys.count;
}

- (id)objectForKey:(id)key {
  if (key == nil || _slots == nil) return nil;
  const NSUInteger *slot = _slots.bytes;
  const NSUInteger *hash = _hashes.bytes;
  NSUInteger size = _slots.length / sizeof(NSUInteger);
  NSUInteger h = KorvaneDeepHash(key, nil);
  for (NSUInteger j = KorvaneMix(h) & (size - 1); slot[j] != 0; j = (j + 1) & (size - 1)) {
    NSUInteger at = slot[j] - 1;
    if (hash[at] == h && [[_keys objectAtIndex:at] isEqual:key]) return [_values objectAtIndex:at];
  }
  return nil;
}

- (NSEnumerator *)keyEnumerator {
  return [_keys objectEnumerator];
}

- (NSArray *)allKeys {
  return _keys;
}

- (NSArray *)allValues {
  return _values;
}

- (NSUInteger)countByEnumeratingWithState:(NSFastEnumerationState *)state
                                  objects:(id __unsafe_unretained[])buffer
                                    count:(NSUInteger)len {
  return [_keys countByEnumeratingWithState:state objects:buffer count:len];
}

// Immutable: a copy is the same map.
- (id)copyWithZone:(NSZone *)zone {
#if __has_feature(objc_arc)
  return self;
#else
  return [self retain];
#endif
}

@end
