// A strict JSON reader and a writer for the tests. GNUstep's NSJSONSerialization drops a
// leading U+FEFF and lone surrogates from strings, which the codec's vectors carry.
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// Objects as NSDictionary, arrays as NSArray, numbers as double NSNumbers (strtod, exact),
/// true/false as the boolean NSNumbers, null as NSNull. nil with `why` set when malformed.
id _Nullable KorvaneJSONParse(NSData *json, NSString *_Nullable *_Nullable why);

/// Writes NSDictionary (keys sorted), NSArray, NSString (non-ASCII as \u escapes), NSNumber
/// (booleans as true/false; finite doubles with 17 significant digits) and NSNull.
NSString *KorvaneJSONWrite(id value);

NS_ASSUME_NONNULL_END
