// Shared by the core's implementation files; not part of the public API.
#import <Foundation/Foundation.h>

#import "KorvaneError.h"

// GNUstep on the gcc runtime (where the checks run) has blocks but no block objects: a
// block must not be sent -copy there. Everywhere else this is the usual -copy.
#if __has_feature(objc_arc) || defined(__APPLE__)
#define KorvaneCopyBlock(block) [(block) copy]
#else
#include <Block.h>
#define KorvaneCopyBlock(block) Block_copy(block)
#endif

NS_ASSUME_NONNULL_BEGIN

/// Lets exactly one caller through, from any thread.
@interface KorvaneOnce : NSObject {
 @private
  int _claimed;
}
/// YES the first time only.
- (BOOL)claim;
@property(nonatomic, readonly) BOOL claimed;
@end

/// A malformed-input error: "<what> at offset <offset>".
NSError *KorvaneMalformedError(NSString *what, NSUInteger offset);
/// A value the codec cannot carry.
NSError *KorvaneUnsupportedValueError(NSString *reason);

NS_ASSUME_NONNULL_END
