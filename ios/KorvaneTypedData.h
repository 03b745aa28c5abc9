#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// The type tags of the standard binary codec.
typedef NS_ENUM(uint8_t, KorvaneStandardTag) {
  KorvaneTagNull = 0,
  KorvaneTagTrue = 1,
  KorvaneTagFalse = 2,
  KorvaneTagInt32 = 3,
  KorvaneTagInt64 = 4,
  KorvaneTagLargeInt = 5,
  KorvaneTagFloat64 = 6,
  KorvaneTagString = 7,
  KorvaneTagUInt8List = 8,
  KorvaneTagInt32List = 9,
  KorvaneTagInt64List = 10,
  KorvaneTagFloat64List = 11,
  KorvaneTagList = 12,
  KorvaneTagMap = 13,
  KorvaneTagFloat32List = 14,
};

/// The element types of the typed lists; each value is its wire tag.
typedef NS_ENUM(uint8_t, KorvaneTypedDataType) {
  KorvaneTypedDataUInt8 = KorvaneTagUInt8List,
  KorvaneTypedDataInt32 = KorvaneTagInt32List,
  KorvaneTypedDataInt64 = KorvaneTagInt64List,
  KorvaneTypedDataFloat64 = KorvaneTagFloat64List,
  KorvaneTypedDataFloat32 = KorvaneTagFloat32List,
};

/// A typed list (Uint8List, Int32List, Int64List, Float64List, Float32List): the raw
/// elements in little-endian order, as they travel.
@interface KorvaneTypedData : NSObject <NSCopying> {
 @private
  NSData *_data;
  KorvaneTypedDataType _type;
  NSUInteger _elementSize;
  NSUInteger _elementCount;
}

/// Fails (returns nil) when `type` is not one of the five or the length of `data` is not
/// a multiple of the element size.
+ (nullable instancetype)typedDataWithData:(NSData *)data type:(KorvaneTypedDataType)type;
/// These raise NSInvalidArgumentException when the length of `data` is not a multiple of
/// the element size.
+ (instancetype)typedDataWithBytes:(NSData *)data;
+ (instancetype)typedDataWithInt32:(NSData *)data;
+ (instancetype)typedDataWithInt64:(NSData *)data;
+ (instancetype)typedDataWithFloat64:(NSData *)data;
+ (instancetype)typedDataWithFloat32:(NSData *)data;
- (instancetype)init NS_UNAVAILABLE;

@property(nonatomic, readonly) KorvaneTypedDataType type;
@property(nonatomic, readonly, copy) NSData *data;
/// 1, 4 or 8.
@property(nonatomic, readonly) NSUInteger elementSize;
@property(nonatomic, readonly) NSUInteger elementCount;

/// The element size of `type`, 0 for a value that is not a typed-list tag.
+ (NSUInteger)elementSizeOfType:(KorvaneTypedDataType)type;

@end

/// A map whose entries keep their order, and which may hold keys that NSDictionary would
/// merge (1 and 1.0, YES and 1) or repeat. The codec writes it in this order and, when
/// asked (KorvaneStandardMessageCodec.decodesOrderedMaps), decodes maps into it.
@interface KorvaneOrderedMap : NSObject <NSCopying, NSFastEnumeration> {
 @private
  NSArray *_keys;
  NSArray *_values;
}

/// `keys` and `values` of the same count (else NSInvalidArgumentException); null is NSNull.
/// Enumeration gives the keys, in order.
+ (instancetype)mapWithKeys:(NSArray *)keys values:(NSArray *)values;
- (instancetype)initWithKeys:(NSArray *)keys values:(NSArray *)values NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

@property(nonatomic, readonly, copy) NSArray *keys;
@property(nonatomic, readonly, copy) NSArray *values;
@property(nonatomic, readonly) NSUInteger count;

/// The value of the first entry whose key isEqual: `key`, nil when none.
- (nullable id)objectForKey:(id)key;
- (nullable id)objectForKeyedSubscript:(id)key;
/// An NSDictionary of the entries (a later repeated key wins).
- (NSDictionary *)dictionary;

@end

NS_ASSUME_NONNULL_END
