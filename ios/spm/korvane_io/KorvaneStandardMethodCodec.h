#import "../../KorvaneStandardMethodCodec.h"
