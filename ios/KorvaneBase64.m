#import "KorvaneBase64.h"

#import "KorvaneInternal.h"

// The digit of a character; -1 for what is not a digit.
static int Digit(unichar c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

static NSData *Refuse(NSError **error, NSString *what, NSUInteger offset) {
  if (error != NULL) *error = KorvaneMalformedError(what, offset);
  return nil;
}

NSData *KorvaneBase64Decode(NSString *text, NSError **error) {
  if (text == nil) return Refuse(error, @"No base64 text", 0);
  NSUInteger length = text.length;
  if (length % 4 != 0) {
    return Refuse(error,
                  [NSString stringWithFormat:@"Base64 length %lu is not a multiple of 4",
                                             (unsigned long)length],
                  length);
  }
  NSUInteger padding = 0;
  if (length > 0 && [text characterAtIndex:length - 1] == '=') padding++;
  if (length > 1 && [text characterAtIndex:length - 2] == '=') padding++;
  NSMutableData *data = [NSMutableData dataWithLength:length / 4 * 3 - padding];
  uint8_t *out = data.mutableBytes;
  NSUInteger o = 0;
  NSUInteger size = data.length;
  // The text a chunk at a time: a long message is not copied whole as characters.
  unichar chunk[4096];
  for (NSUInteger start = 0; start < length; start += 4096) {
    NSUInteger n = length - start < 4096 ? length - start : 4096;
    [text getCharacters:chunk range:NSMakeRange(start, n)];
    for (NSUInteger i = 0; i < n; i += 4) {
      uint32_t v = 0;
      for (NSUInteger k = 0; k < 4; k++) {
        NSUInteger at = start + i + k;
        unichar c = chunk[i + k];
        int d = Digit(c);
        if (d < 0) {
          if (c == '=' && at >= length - padding) {
            d = 0;
          } else {
            return Refuse(error, [NSString stringWithFormat:@"Invalid base64 character '%C'", c],
                          at);
          }
        }
        v = v << 6 | (uint32_t)d;
      }
      if (start + i + 4 == length && padding > 0 && (v & (padding == 1 ? 0xffu : 0xffffu)) != 0) {
        return Refuse(error, @"Base64 bits under the padding are not zero", length - padding - 1);
      }
      if (o < size) out[o++] = (uint8_t)(v >> 16);
      if (o < size) out[o++] = (uint8_t)(v >> 8);
      if (o < size) out[o++] = (uint8_t)v;
    }
  }
  return data;
}
