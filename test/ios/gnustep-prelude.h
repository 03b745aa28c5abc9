// Makes GNUstep's Foundation check what Apple's SDK checks: its NS_UNAVAILABLE is empty.
#import <Foundation/Foundation.h>
#undef NS_UNAVAILABLE
#define NS_UNAVAILABLE __attribute__((unavailable))
