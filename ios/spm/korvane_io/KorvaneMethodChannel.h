#import "../../KorvaneMethodChannel.h"
