#import "KorvaneOrderedDictionary.h"

#import "KorvaneInternal.h"
#import "KorvaneTypedData.h"

#include <stdlib.h>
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
    _entries = KorvaneKeep([NSMutableData dataWithLength:(_mask + 1) * 2 * sizeof(uintptr_t)]);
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
    _entries = KorvaneKeep([NSMutableData dataWithLength:(_mask + 1) * 2 * sizeof(uintptr_t)]);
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

// Looked up once: on GNUstep's runtime each class named in a message is found by its name.
static Class KorvaneStringClass;
static Class KorvaneListClass;
static Class KorvaneMapClass;
static Class KorvaneOrderedMapClass;
static Class KorvaneOrderedDictionaryClass;

static void KorvaneLookUpClasses(void) {
  if (KorvaneOrderedDictionaryClass != Nil) return;
  KorvaneStringClass = [NSString class];
  KorvaneListClass = [NSArray class];
  KorvaneMapClass = [NSDictionary class];
  KorvaneOrderedMapClass = [KorvaneOrderedMap class];
  KorvaneOrderedDictionaryClass = [KorvaneOrderedDictionary class];
}

// One entry of a map, summed over the entries: the sum does not depend on their order.
static uint64_t KorvaneEntryHash(NSUInteger key, NSUInteger value) {
  return KorvaneMix(key ^ KorvaneMix((uint64_t)value + 1));
}

@interface KorvaneOrderedDictionary ()
- (uint64_t)contentHashWithMemo:(KorvaneHashMemo *)memo;
@end

NSUInteger KorvaneDeepHash(id value, KorvaneHashMemo *memo) {
  KorvaneLookUpClasses();
  // Most keys are strings, whose own hash is the one.
  if ([value isKindOfClass:KorvaneStringClass]) return [value hash];
  BOOL list = [value isKindOfClass:KorvaneListClass];
  BOOL map = !list && [value isKindOfClass:KorvaneMapClass];
  BOOL ordered = !list && !map && [value isKindOfClass:KorvaneOrderedMapClass];
  if (!list && !map && !ordered) return [value hash];
  NSUInteger known;
  if (memo != nil && [memo hashOf:value into:&known]) return known;
  uint64_t h = [value count];
  if (list) {
    for (id element in (NSArray *)value) h = KorvaneMix(h ^ KorvaneDeepHash(element, memo)) + 1;
  } else if (map && [value isKindOfClass:KorvaneOrderedDictionaryClass]) {
    // Its keys were hashed when it was built: a lookup here would hash each of them again,
    // and each of theirs, once per level.
    h = [(KorvaneOrderedDictionary *)value contentHashWithMemo:memo];
  } else if (map) {
    // Order-blind, as -isEqual: of two NSDictionary is.
    NSDictionary *dictionary = value;
    for (id key in dictionary) {
      h += KorvaneEntryHash(KorvaneDeepHash(key, memo),
                            KorvaneDeepHash([dictionary objectForKey:key], memo));
    }
  } else {
    KorvaneOrderedMap *orderedMap = value;
    for (id key in orderedMap.keys) h = KorvaneMix(h ^ KorvaneDeepHash(key, memo)) + 1;
    for (id element in orderedMap.values) h = KorvaneMix(h ^ KorvaneDeepHash(element, memo)) + 1;
  }
  if (memo != nil) [memo remember:(NSUInteger)h of:value];
  return (NSUInteger)h;
}

// The one empty map: immutable, as every map the codec decodes is, so it can be shared, as
// Foundation shares its own empty NSDictionary. A message of a million empty maps then holds a
// million pointers to it.
static KorvaneOrderedDictionary *KorvaneEmptyDictionary;

@implementation KorvaneOrderedDictionary

+ (void)initialize {
  if (self == [KorvaneOrderedDictionary class] && KorvaneEmptyDictionary == nil) {
    KorvaneEmptyDictionary = [[KorvaneOrderedDictionary alloc] initEmpty];
  }
}

- (instancetype)initEmpty {
  if ((self = [super init])) {
    _keys = [[NSArray alloc] init];
    _values = _keys;
  }
  return self;
}

+ (instancetype)dictionaryWithKeys:(NSArray *)keys values:(NSArray *)values {
  return [[self alloc] initWithKeys:keys values:values memo:nil];
}

- (instancetype)initWithKeys:(NSArray *)keys values:(NSArray *)values memo:(KorvaneHashMemo *)memo {
  NSUInteger count = keys.count;
  if (count != values.count) {
    [NSException
         raise:NSInvalidArgumentException
        format:@"%lu keys but %lu values", (unsigned long)count, (unsigned long)values.count];
  }
  __unsafe_unretained id *buffer =
      (__unsafe_unretained id *)malloc((count > 0 ? count : 1) * 2 * sizeof(id));
  if (buffer == NULL) {
    [NSException raise:NSMallocException format:@"No room for a map of %lu", (unsigned long)count];
  }
  [keys getObjects:buffer range:NSMakeRange(0, count)];
  [values getObjects:buffer + count range:NSMakeRange(0, count)];
  self = [self initWithKeys:buffer values:buffer + count count:count memo:memo];
  free(buffer);
  return self;
}

- (instancetype)initWithKeys:(const id[])keys
                      values:(const id[])values
                       count:(NSUInteger)count
                        memo:(KorvaneHashMemo *)memo {
  if (count == 0 && KorvaneEmptyDictionary != nil &&
      [self class] == [KorvaneOrderedDictionary class]) {
#if __has_feature(objc_arc)
    return KorvaneEmptyDictionary;
#else
    [self release];
    return [KorvaneEmptyDictionary retain];
#endif
  }
  if (!(self = [super init])) return nil;
  NSUInteger size = 8;
  while (size < count * 2) size *= 2;
  // A hash per key, then the slots, in one block; the slots move up below when repeated keys
  // leave hashes unused. A slot is 32 bits: a message cannot hold 2^32 keys.
  NSUInteger *table = calloc(1, count * sizeof(NSUInteger) + size * sizeof(uint32_t));
  if (table == NULL) {
    [NSException raise:NSMallocException format:@"No room for a map of %lu", (unsigned long)count];
  }
  NSUInteger *hash = table;
  uint32_t *slot = (uint32_t *)(hash + count);
  // Each key once, in its first place, with its last value.
  __unsafe_unretained id small[32];
  __unsafe_unretained id *unique =
      count <= 16 ? small : (__unsafe_unretained id *)malloc(count * 2 * sizeof(id));
  if (unique == NULL) {
    free(table);
    [NSException raise:NSMallocException format:@"No room for a map of %lu", (unsigned long)count];
  }
  __unsafe_unretained id *uniqueValues = unique + (count <= 16 ? 16 : count);
  NSUInteger n = 0;
  for (NSUInteger i = 0; i < count; i++) {
    id key = keys[i];
    NSUInteger h = KorvaneDeepHash(key, memo);
    NSUInteger j = KorvaneMix(h) & (size - 1);
    for (; slot[j] != 0; j = (j + 1) & (size - 1)) {
      NSUInteger at = slot[j] - 1;
      if (hash[at] == h && [unique[at] isEqual:key]) break;
    }
    if (slot[j] != 0) {
      uniqueValues[slot[j] - 1] = values[i];
      continue;
    }
    hash[n] = h;
    unique[n] = key;
    uniqueValues[n] = values[i];
    n++;
    slot[j] = (uint32_t)n;
  }
  if (n < count) memmove(hash + n, slot, size * sizeof(uint32_t));
  _keys = [[NSArray alloc] initWithObjects:unique count:n];
  _values = [[NSArray alloc] initWithObjects:uniqueValues count:n];
  if (unique != small) free(unique);
  _table = table;
  _size = size;
  return self;
}

- (void)dealloc {
  free(_table);
#if !__has_feature(objc_arc)
  [super dealloc];
#endif
}

- (NSUInteger)count {
  return _keys.count;
}

// The index of `key`, whose hash is `h`, or NSNotFound.
- (NSUInteger)indexOfKey:(id)key hash:(NSUInteger)h {
  if (_table == NULL) return NSNotFound;
  const NSUInteger *hash = _table;
  const uint32_t *slot = (const uint32_t *)(hash + _keys.count);
  NSUInteger size = _size;
  for (NSUInteger j = KorvaneMix(h) & (size - 1); slot[j] != 0; j = (j + 1) & (size - 1)) {
    NSUInteger at = slot[j] - 1;
    if (hash[at] == h && [[_keys objectAtIndex:at] isEqual:key]) return at;
  }
  return NSNotFound;
}

- (id)objectForKey:(id)key {
  if (key == nil || _table == NULL) return nil;
  NSUInteger at = [self indexOfKey:key hash:KorvaneDeepHash(key, nil)];
  return at == NSNotFound ? nil : [_values objectAtIndex:at];
}

// What KorvaneDeepHash gives an NSDictionary of these entries, from the hashes kept for the keys.
- (uint64_t)contentHashWithMemo:(KorvaneHashMemo *)memo {
  NSUInteger count = _keys.count;
  uint64_t h = count;
  for (NSUInteger i = 0; i < count; i++) {
    h += KorvaneEntryHash(_table[i], KorvaneDeepHash([_values objectAtIndex:i], memo));
  }
  return h;
}

- (BOOL)isEqual:(id)other {
  if (other == self) return YES;
  return [other isKindOfClass:KorvaneMapClass] && [self isEqualToDictionary:other];
}

// Another of ours is searched with the hashes kept for our keys, so no key is hashed again
// (Foundation's comparison looks each key up, which hashes it, and its keys, at every level).
- (BOOL)isEqualToDictionary:(NSDictionary *)other {
  if (other == self) return YES;
  if (other == nil || other.count != _keys.count) return NO;
  if (![other isKindOfClass:KorvaneOrderedDictionaryClass])
    return [super isEqualToDictionary:other];
  KorvaneOrderedDictionary *map = (KorvaneOrderedDictionary *)other;
  NSUInteger count = _keys.count;
  for (NSUInteger i = 0; i < count; i++) {
    NSUInteger at = [map indexOfKey:[_keys objectAtIndex:i] hash:_table[i]];
    if (at == NSNotFound || ![[map->_values objectAtIndex:at] isEqual:[_values objectAtIndex:i]]) {
      return NO;
    }
  }
  return YES;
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
