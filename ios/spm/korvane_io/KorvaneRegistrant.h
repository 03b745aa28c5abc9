#import "../../KorvaneRegistrant.h"
