#import "../../KorvaneStandardMessageCodec.h"
