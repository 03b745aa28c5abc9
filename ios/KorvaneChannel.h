#import <KorvaneChannelSpec/KorvaneChannelSpec.h>

#import "KorvaneMessenger.h"

NS_ASSUME_NONNULL_BEGIN

/// The `KorvaneChannel` TurboModule: the phone transport of the method channel, both ways.
/// JS to native: each message arrives as base64 text and goes to the handler registered for
/// its channel on `KorvaneMessenger`'s shared messenger, on the module's handler queue; the
/// reply goes back as base64 text.
/// Native to JS: the shared messenger hands this module the calls on the channels JS listens
/// on; it emits each as onCall and passes JS's reply back by the call's id. Each React
/// instance has a module of its own, and the messenger keeps each one's listens and calls.
@interface KorvaneChannel : NativeKorvaneChannelSpecBase <NativeKorvaneChannelSpec,
                                                          RCTInvalidating,
                                                          KorvaneMessengerTransport> {
 @private
  // React Native calls the module here: send, listen, unlisten, reply and invalidate.
  dispatch_queue_t _methodQueue;
  // The native handlers run here, one at a time in the order the messages came, so that a
  // handler waiting on a call to JS never holds up the reply that ends its wait.
  NSOperationQueue *_handlers;
}
@end

NS_ASSUME_NONNULL_END
