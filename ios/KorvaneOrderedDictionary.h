#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// What the codec decodes a map to: an immutable NSDictionary whose enumeration, keyEnumerator
/// and allKeys follow the order of the wire. A repeated key keeps its first place and its last
/// value. Keys that are lists or maps are found by their contents (Foundation's -hash of an
/// NSArray or NSDictionary is its count), so such a map is built in time linear in its size.
@interface KorvaneOrderedDictionary : NSDictionary {
 @private
  NSArray *_keys;
  NSArray *_values;
  // A hash per key, then _size 32-bit slots (0 empty, else 1 + the key's index), in one block;
  // NULL when empty.
  NSUInteger *_table;
  NSUInteger _size;
}

/// `keys` and `values` of the same count (else NSInvalidArgumentException).
+ (instancetype)dictionaryWithKeys:(NSArray *)keys values:(NSArray *)values;

@end

NS_ASSUME_NONNULL_END
