#import "../../KorvaneError.h"
