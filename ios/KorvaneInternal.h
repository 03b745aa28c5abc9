// Shared by the core's implementation files; not part of the public API.
#import <Foundation/Foundation.h>

#import "KorvaneError.h"
#import "KorvaneOrderedDictionary.h"

// GNUstep on the gcc runtime (where the checks run) has blocks but no block objects: a
// block must not be sent -copy there. Everywhere else this is the usual -copy.
#if __has_feature(objc_arc) || defined(__APPLE__)
#define KorvaneCopyBlock(block) [(block) copy]
#else
#include <Block.h>
#define KorvaneCopyBlock(block) Block_copy(block)
#endif

// The tests run under manual reference counting (no ARC on the gcc runtime): an object that
// an ivar keeps past the autorelease pool is retained there. Under ARC this is the object.
#if __has_feature(objc_arc)
#define KorvaneKeep(object) (object)
#else
#define KorvaneKeep(object) [(object) retain]
#endif

NS_ASSUME_NONNULL_BEGIN

// The bytes of the wire besides the type tags (KorvaneStandardTag, in KorvaneTypedData.h).
enum {
  // Before a size written as a uint16; a smaller size is its own one byte.
  KorvaneSizeUInt16 = 254,
  // Before a size written as a uint32.
  KorvaneSizeUInt32 = 255,
  // The first byte of an envelope whose value follows.
  KorvaneEnvelopeSuccess = 0,
  // The first byte of an envelope whose code, message and details follow.
  KorvaneEnvelopeError = 1,
};

/// Lets exactly one caller through, from any thread.
@interface KorvaneOnce : NSObject {
 @private
  int _claimed;
}
/// YES the first time only.
- (BOOL)claim;
@property(nonatomic, readonly) BOOL claimed;
@end

/// The hashes of the lists and maps of one message, by identity, so that each is hashed once.
@interface KorvaneHashMemo : NSObject {
 @private
  NSMutableData *_entries;  // pairs of (object, hash); a zero object is an empty slot
  NSUInteger _used;
  NSUInteger _mask;
}
- (BOOL)hashOf:(id)object into:(NSUInteger *)hash;
- (void)remember:(NSUInteger)hash of:(id)object;
@end

/// A hash consistent with -isEqual: that looks into lists and maps, whose own -hash is their
/// count on GNUstep and on Apple's Foundation. With a memo, each list and map is walked once.
NSUInteger KorvaneDeepHash(id value, KorvaneHashMemo *_Nullable memo);

@interface KorvaneOrderedDictionary (Building)
- (instancetype)initWithKeys:(NSArray *)keys
                      values:(NSArray *)values
                        memo:(nullable KorvaneHashMemo *)memo;
/// The same from `count` keys and values in C arrays.
- (instancetype)initWithKeys:(const id _Nonnull[_Nullable])keys
                      values:(const id _Nonnull[_Nullable])values
                       count:(NSUInteger)count
                        memo:(nullable KorvaneHashMemo *)memo;
@end

/// A malformed-input error: "<what> at offset <offset>".
NSError *KorvaneMalformedError(NSString *what, NSUInteger offset);
/// A value the codec cannot carry.
NSError *KorvaneUnsupportedValueError(NSString *reason);

NS_ASSUME_NONNULL_END
