#import <KorvaneChannelSpec/KorvaneChannelSpec.h>

NS_ASSUME_NONNULL_BEGIN

/// The `KorvaneChannel` TurboModule: the phone transport of the JS method channel. Each
/// message arrives as base64 text and goes to the handler registered for its channel on
/// `KorvaneMessenger`'s shared messenger; the reply goes back as base64 text.
@interface KorvaneChannel : NSObject <NativeKorvaneChannelSpec>
@end

NS_ASSUME_NONNULL_END
