#import "../../KorvaneMethodCall.h"
