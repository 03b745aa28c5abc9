#import "../../KorvaneChannelCore.h"
