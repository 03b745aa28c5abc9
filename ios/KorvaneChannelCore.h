// The Foundation-only core of the channel: codecs, method channel and messenger.
#import "KorvaneError.h"
#import "KorvaneMessenger.h"
#import "KorvaneMethodCall.h"
#import "KorvaneMethodChannel.h"
#import "KorvaneOrderedDictionary.h"
#import "KorvaneStandardMessageCodec.h"
#import "KorvaneStandardMethodCodec.h"
#import "KorvaneTypedData.h"
