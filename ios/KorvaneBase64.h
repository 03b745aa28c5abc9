// Base64 for the messages that cross the React Native bridge as text; not part of the public API.
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

#ifdef __cplusplus
extern "C" {
#endif

/// The bytes `text` encodes (RFC 4648, standard alphabet, with padding), or nil and a
/// KorvaneCodecErrorMalformed error naming the character offset of the fault. Strict, as the JS
/// and Java readers are: no whitespace, no missing padding, and zero bits under the padding.
NSData *_Nullable KorvaneBase64Decode(NSString *_Nullable text,
                                      NSError *_Nullable *_Nullable error);

#ifdef __cplusplus
}
#endif

NS_ASSUME_NONNULL_END
