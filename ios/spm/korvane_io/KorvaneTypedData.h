#import "../../KorvaneTypedData.h"
