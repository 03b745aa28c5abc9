// Typed value descriptions of the shared vector file ({"int32": 5}, {"map": [[k, v]]}, ...):
// building Objective-C values from them, matching decoded values against them, hex.
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/// The Objective-C value that `descriptor` stands for (maps as KorvaneOrderedMap); nil with
/// `why` set for a descriptor that cannot be built (largeInt is decode-only).
id _Nullable KorvaneBuild(id descriptor, NSString *_Nullable *_Nullable why);

/// nil when `value` is exactly what `descriptor` describes (the wire type included: an
/// int32 is not a float64, YES is not 1); else what differs.
NSString *_Nullable KorvaneMismatch(id _Nullable value, id descriptor);

/// Hex text (spaces and '|' ignored) or an array of parts: hex text or {"repeat", "count"}.
NSData *_Nullable KorvaneHexData(id hex, NSString *_Nullable *_Nullable why);
NSString *KorvaneHexString(NSData *data);

NS_ASSUME_NONNULL_END
