#import <Foundation/Foundation.h>

#import "KorvaneError.h"
#import "KorvaneOrderedDictionary.h"
#import "KorvaneTypedData.h"

NS_ASSUME_NONNULL_BEGIN

// The type tags (KorvaneStandardTag) are in KorvaneTypedData.h: a typed list's type is its tag.

/// Lists and maps nested deeper than this are refused, when writing and when reading.
extern const NSUInteger KorvaneMaxDepth;
/// The values one message may decode to unless a codec is given another limit: 1048576.
extern const NSUInteger KorvaneDefaultValueLimit;

/// The bytes of one message being written. Alignment counts from the message start.
@interface KorvaneWriteBuffer : NSObject {
 @private
  NSMutableData *_data;
  NSUInteger _depth;
  NSError *_error;
}
@property(nonatomic, readonly) NSMutableData *data;
/// The nesting of lists and maps being written (the codec keeps it).
@property(nonatomic) NSUInteger depth;
/// The first failure, if any; once set, the message is abandoned.
@property(nonatomic, readonly, nullable) NSError *error;

- (void)putByte:(uint8_t)byte;
/// < 254 in one byte; up to 0xFFFF as 254 + uint16; else 255 + uint32.
- (void)putSize:(NSUInteger)size;
/// Zero bytes up to a multiple of `alignment` from the message start.
- (void)alignTo:(NSUInteger)alignment;
- (void)putInt32:(int32_t)value;
- (void)putInt64:(int64_t)value;
- (void)putFloat64:(double)value;
- (void)putBytes:(const void *)bytes length:(NSUInteger)length;
/// Records that the value cannot be written (the first failure wins).
- (void)failWithReason:(NSString *)reason;
@end

@class KorvaneHashMemo;

/// Reads one message. Every read checks the bytes left first; a failed read records an
/// NSError naming the offset (the first failure wins) and returns NO.
@interface KorvaneReadBuffer : NSObject {
 @private
  NSData *_data;
  const uint8_t *_bytes;
  NSUInteger _length;
  NSUInteger _position;
  NSUInteger _depth;
  NSUInteger _values;
  NSError *_error;
  KorvaneHashMemo *_memo;
}
- (instancetype)initWithData:(NSData *)data NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;
@property(nonatomic, readonly) NSData *data;
@property(nonatomic) NSUInteger position;
@property(nonatomic, readonly) NSUInteger remaining;
/// The nesting of lists and maps being read (the codec keeps it).
@property(nonatomic) NSUInteger depth;
/// The values read so far (the codec counts them).
@property(nonatomic) NSUInteger valueCount;
@property(nonatomic, readonly, nullable) NSError *error;

/// Records "<what> at offset <offset>" (KorvaneCodecErrorMalformed) unless a failure is
/// recorded already.
- (void)failWithReason:(NSString *)what atOffset:(NSUInteger)offset;
/// Fails with "<what> needs n bytes but m remain" when fewer than `count` are left.
- (BOOL)need:(uint64_t)count what:(NSString *)what;
- (BOOL)readByte:(uint8_t *)byte;
- (BOOL)readSize:(NSUInteger *)size;
- (BOOL)alignTo:(NSUInteger)alignment;
- (BOOL)readInt32:(int32_t *)value;
- (BOOL)readInt64:(int64_t *)value;
/// Skips the padding to 8 first.
- (BOOL)readFloat64:(double *)value;
/// `length` bytes (checked by need:what: first), copied out.
- (nullable NSData *)readDataOfLength:(NSUInteger)length what:(NSString *)what;
@end

/// The standard binary codec, the same bytes as the TypeScript and Java codecs.
///
/// Objective-C to wire: nil and NSNull 0; the boolean NSNumbers (YES/NO, kCFBooleanTrue/False)
/// 1 and 2; other NSNumbers by their objCType: c C s S i 3, I 3 or 4 by value, l q L Q 4
/// (an unsigned value past INT64_MAX is refused), f d 6; NSString 7 (a lone surrogate becomes
/// U+FFFD); KorvaneTypedData 8 9 10 11 14, plain NSData 8; NSArray 12; NSDictionary 13 in its
/// enumeration order; KorvaneOrderedMap 13 in its order.
///
/// Wire to Objective-C: 0 NSNull (inside lists and maps too; nil only means failure); 1 2
/// @YES @NO; 3 numberWithInt:; 4 numberWithLongLong:; 5 NSString (the hex text); 6
/// numberWithDouble:; 7 NSString (a leading U+FEFF is kept); typed lists KorvaneTypedData;
/// 12 NSArray; 13 KorvaneOrderedDictionary (an NSDictionary in wire order), or
/// KorvaneOrderedMap when decodesOrderedMaps is set (use it when keys that NSDictionary
/// merges, or repeated keys, matter).
///
/// Subclasses add types by overriding writeValue:toBuffer: (write their own, else call
/// super) and readValueOfType:fromBuffer: (read their own tags, else call super). Nested
/// values go through [self writeValue:...] and [self readValueFromBuffer:].
@interface KorvaneStandardMessageCodec : NSObject {
 @private
  BOOL _decodesOrderedMaps;
  NSUInteger _valueLimit;
  BOOL _readsOwnTagsOnly;  // neither read hook overridden
}

/// A shared codec that decodes maps to NSDictionary. Codecs keep no state between
/// messages and may be used from any thread.
+ (KorvaneStandardMessageCodec *)sharedInstance;

/// Maps decode to KorvaneOrderedMap instead of NSDictionary.
@property(nonatomic) BOOL decodesOrderedMaps;
/// The most values one message decodes to: each null, boolean, number, string, typed list,
/// list and map counts one (the elements of a typed list do not). Past it, decoding fails with
/// "More than <limit> values in one message, at offset <n>". KorvaneDefaultValueLimit unless
/// set; set it before the codec is shared between threads.
@property(nonatomic) NSUInteger valueLimit;

/// The bytes of `message`; nil with `error` set (KorvaneCodecErrorUnsupportedValue) when it
/// holds something the codec cannot carry.
- (nullable NSData *)encodeMessage:(nullable id)message error:(NSError **)error;
/// The value in `message` (NSNull for a null); nil with `error` set (KorvaneCodecErrorMalformed,
/// the offset in userInfo) when the bytes are not exactly one well-formed value.
- (nullable id)decodeMessage:(NSData *)message error:(NSError **)error;

// Hooks for subclasses.
- (void)writeValue:(nullable id)value toBuffer:(KorvaneWriteBuffer *)buffer;
/// Reads a tag and its value; nil after a failure (see buffer.error).
- (nullable id)readValueFromBuffer:(KorvaneReadBuffer *)buffer;
/// Reads the value of a tag already read; unknown tags fail, naming the tag's offset.
- (nullable id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer;

@end

NS_ASSUME_NONNULL_END
