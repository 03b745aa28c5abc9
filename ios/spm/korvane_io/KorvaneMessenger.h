#import "../../KorvaneMessenger.h"
