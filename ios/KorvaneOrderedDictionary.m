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

static void KorvaneLookUpClasses(void) {
  if (KorvaneOrderedMapClass != Nil) return;
  KorvaneStringClass = [NSString class];
  KorvaneListClass = [NSArray class];
  KorvaneMapClass = [NSDictionary class];
  KorvaneOrderedMapClass = [KorvaneOrderedMap class];
}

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
  if (!(self = [super init])) return nil;
  NSUInteger size = 8;
  while (size < count * 2) size *= 2;
  NSMutableData *table = [[NSMutableData alloc] initWithLength:(count + size) * sizeof(NSUInteger)];
  NSUInteger *hash = table.mutableBytes;
  NSUInteger *slot = hash + count;
  // Each key once, in its first place, with its last value.
  __unsafe_unretained id small[32];
  __unsafe_unretained id *unique =
      count <= 16 ? small : (__unsafe_unretained id *)malloc(count * 2 * sizeof(id));
  if (unique == NULL) {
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
    slot[j] = n;
  }
  // Moves the slots up to the hashes kept, when repeated keys left some unused.
  if (n < count) memmove(hash + n, slot, size * sizeof(NSUInteger));
  _keys = [[NSArray alloc] initWithObjects:unique count:n];
  _values = [[NSArray alloc] initWithObjects:uniqueValues count:n];
  if (unique != small) free(unique);
  _table = table;
  _size = size;
  return self;
}

- (NSUInteger)count {
  return _keys.count;
}

- (id)objectForKey:(id)key {
  if (key == nil || _table == nil) return nil;
  const NSUInteger *hash = _table.bytes;
  const NSUInteger *slot = hash + _keys.count;
  NSUInteger size = _size;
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
