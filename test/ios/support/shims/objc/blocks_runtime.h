// GNUstep's headers ask for libobjc2's blocks header; on gcc's Objective-C runtime the blocks
// runtime is Debian's libBlocksRuntime.
#pragma once
#include <Block.h>
