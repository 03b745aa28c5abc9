// Compiled by the iOS module check, never shipped. The module's own file compiles whatever
// protocol it names; these lines do not unless it is the generated spec of the JS module.
#import "KorvaneChannel.h"

static id<NativeKorvaneChannelSpec> __attribute__((unused))
korvaneChannelAsSpec(KorvaneChannel *module) {
  return module;
}
