#import "../../KorvaneOrderedDictionary.h"
