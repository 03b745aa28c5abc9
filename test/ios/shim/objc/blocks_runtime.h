// GNUstep's headers look for the blocks runtime here when the compiler has blocks; on the gcc
// Objective-C runtime it is Debian's libBlocksRuntime.
#include <Block.h>
