#import "KorvaneJSON.h"

#include <stdlib.h>
#include <string.h>

typedef struct {
  const uint8_t *p;
  NSUInteger length;
  NSUInteger at;
  NSString *why;
} Reader;

static id Fail(Reader *r, NSString *what) {
  if (r->why == nil)
    r->why = [NSString stringWithFormat:@"%@ at JSON byte %lu", what, (unsigned long)r->at];
  return nil;
}

static void SkipSpace(Reader *r) {
  while (r->at < r->length) {
    uint8_t c = r->p[r->at];
    if (c != ' ' && c != '\n' && c != '\r' && c != '\t') break;
    r->at++;
  }
}

static BOOL Literal(Reader *r, const char *word) {
  NSUInteger n = strlen(word);
  if (r->length - r->at < n || memcmp(r->p + r->at, word, n) != 0) return NO;
  r->at += n;
  return YES;
}

static int HexDigit(uint8_t c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static NSString *ParseString(Reader *r) {
  r->at++;  // the opening quote
  NSMutableData *units = [NSMutableData data];
  while (YES) {
    if (r->at >= r->length) return Fail(r, @"Unterminated string");
    uint8_t c = r->p[r->at];
    if (c == '"') {
      r->at++;
      break;
    }
    unichar u;
    if (c == '\\') {
      if (r->at + 1 >= r->length) return Fail(r, @"Cut escape");
      uint8_t e = r->p[r->at + 1];
      r->at += 2;
      switch (e) {
        case '"':
          u = '"';
          break;
        case '\\':
          u = '\\';
          break;
        case '/':
          u = '/';
          break;
        case 'b':
          u = '\b';
          break;
        case 'f':
          u = '\f';
          break;
        case 'n':
          u = '\n';
          break;
        case 'r':
          u = '\r';
          break;
        case 't':
          u = '\t';
          break;
        case 'u': {
          if (r->length - r->at < 4) return Fail(r, @"Cut \\u escape");
          int v = 0;
          for (int k = 0; k < 4; k++) {
            int d = HexDigit(r->p[r->at + k]);
            if (d < 0) return Fail(r, @"Bad \\u escape");
            v = v * 16 + d;
          }
          r->at += 4;
          u = (unichar)v;
          break;
        }
        default:
          return Fail(r, @"Bad escape");
      }
      [units appendBytes:&u length:sizeof u];
      continue;
    }
    if (c < 0x20) return Fail(r, @"Control character in string");
    // Raw UTF-8: decode one code point (the file is trusted to be well-formed UTF-8).
    uint32_t cp;
    NSUInteger n;
    if (c < 0x80) {
      cp = c;
      n = 1;
    } else if (c < 0xE0) {
      cp = c & 0x1F;
      n = 2;
    } else if (c < 0xF0) {
      cp = c & 0x0F;
      n = 3;
    } else {
      cp = c & 0x07;
      n = 4;
    }
    if (r->length - r->at < n) return Fail(r, @"Cut UTF-8");
    for (NSUInteger k = 1; k < n; k++) cp = (cp << 6) | (r->p[r->at + k] & 0x3F);
    r->at += n;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      unichar pair[2] = {(unichar)(0xD800 + (cp >> 10)), (unichar)(0xDC00 + (cp & 0x3FF))};
      [units appendBytes:pair length:sizeof pair];
    } else {
      u = (unichar)cp;
      [units appendBytes:&u length:sizeof u];
    }
  }
  // Explicit little-endian UTF-16 keeps a leading U+FEFF; a lone surrogate, which GNUstep
  // refuses there, goes in one unit at a time.
  NSString *text = [[NSString alloc] initWithBytes:units.bytes
                                            length:units.length
                                          encoding:NSUTF16LittleEndianStringEncoding];
  if (text != nil) return text;
  NSMutableString *slow = [NSMutableString string];
  const unichar *u = units.bytes;
  for (NSUInteger i = 0; i < units.length / sizeof(unichar); i++) [slow appendFormat:@"%C", u[i]];
  return slow;
}

static id ParseValue(Reader *r, int depth);

static id ParseNumber(Reader *r) {
  NSUInteger start = r->at;
  while (r->at < r->length && strchr("+-0123456789.eE", r->p[r->at]) != NULL) r->at++;
  NSUInteger n = r->at - start;
  if (n == 0 || n > 400) return Fail(r, @"Bad number");
  char text[401];
  memcpy(text, r->p + start, n);
  text[n] = 0;
  char *end;
  double value = strtod(text, &end);
  if (end != text + n) return Fail(r, @"Bad number");
  return [NSNumber numberWithDouble:value];
}

static id ParseValue(Reader *r, int depth) {
  if (depth > 2000) return Fail(r, @"Too deep");
  SkipSpace(r);
  if (r->at >= r->length) return Fail(r, @"Value expected");
  uint8_t c = r->p[r->at];
  if (c == '"') return ParseString(r);
  if (c == '{') {
    r->at++;
    NSMutableDictionary *object = [NSMutableDictionary dictionary];
    SkipSpace(r);
    if (r->at < r->length && r->p[r->at] == '}') {
      r->at++;
      return object;
    }
    while (YES) {
      SkipSpace(r);
      if (r->at >= r->length || r->p[r->at] != '"') return Fail(r, @"Key expected");
      NSString *key = ParseString(r);
      if (key == nil) return nil;
      SkipSpace(r);
      if (r->at >= r->length || r->p[r->at] != ':') return Fail(r, @"':' expected");
      r->at++;
      id value = ParseValue(r, depth + 1);
      if (value == nil) return nil;
      [object setObject:value forKey:key];
      SkipSpace(r);
      if (r->at < r->length && r->p[r->at] == ',') {
        r->at++;
        continue;
      }
      if (r->at < r->length && r->p[r->at] == '}') {
        r->at++;
        return object;
      }
      return Fail(r, @"',' or '}' expected");
    }
  }
  if (c == '[') {
    r->at++;
    NSMutableArray *array = [NSMutableArray array];
    SkipSpace(r);
    if (r->at < r->length && r->p[r->at] == ']') {
      r->at++;
      return array;
    }
    while (YES) {
      id value = ParseValue(r, depth + 1);
      if (value == nil) return nil;
      [array addObject:value];
      SkipSpace(r);
      if (r->at < r->length && r->p[r->at] == ',') {
        r->at++;
        continue;
      }
      if (r->at < r->length && r->p[r->at] == ']') {
        r->at++;
        return array;
      }
      return Fail(r, @"',' or ']' expected");
    }
  }
  if (Literal(r, "true")) return [NSNumber numberWithBool:YES];
  if (Literal(r, "false")) return [NSNumber numberWithBool:NO];
  if (Literal(r, "null")) return [NSNull null];
  return ParseNumber(r);
}

id KorvaneJSONParse(NSData *json, NSString **why) {
  Reader r = {json.bytes, json.length, 0, nil};
  id value = ParseValue(&r, 0);
  if (value != nil) {
    SkipSpace(&r);
    if (r.at != r.length) value = Fail(&r, @"Trailing text");
  }
  if (value == nil && why) *why = r.why;
  return value;
}

static void Write(NSMutableString *out, id value) {
  if (value == [NSNull null]) {
    [out appendString:@"null"];
  } else if (value == (id)[NSNumber numberWithBool:YES]) {
    [out appendString:@"true"];
  } else if (value == (id)[NSNumber numberWithBool:NO]) {
    [out appendString:@"false"];
  } else if ([value isKindOfClass:[NSNumber class]]) {
    double d = [value doubleValue];
    if (d > -1e15 && d < 1e15 && d == (double)(long long)d) {
      [out appendFormat:@"%lld", (long long)d];
    } else {
      [out appendFormat:@"%.17g", d];
    }
  } else if ([value isKindOfClass:[NSString class]]) {
    NSString *s = value;
    [out appendString:@"\""];
    for (NSUInteger i = 0; i < s.length; i++) {
      unichar c = [s characterAtIndex:i];
      if (c == '"' || c == '\\') {
        [out appendFormat:@"\\%C", c];
      } else if (c < 0x20 || c > 0x7E) {
        [out appendFormat:@"\\u%04x", (unsigned)c];
      } else {
        [out appendFormat:@"%C", c];
      }
    }
    [out appendString:@"\""];
  } else if ([value isKindOfClass:[NSArray class]]) {
    [out appendString:@"["];
    NSUInteger i = 0;
    for (id element in value) {
      if (i++) [out appendString:@","];
      Write(out, element);
    }
    [out appendString:@"]"];
  } else {
    NSDictionary *object = value;
    NSArray *keys = [[object allKeys] sortedArrayUsingSelector:@selector(compare:)];
    [out appendString:@"{"];
    for (NSUInteger i = 0; i < keys.count; i++) {
      if (i) [out appendString:@","];
      Write(out, [keys objectAtIndex:i]);
      [out appendString:@":"];
      Write(out, [object objectForKey:[keys objectAtIndex:i]]);
    }
    [out appendString:@"}"];
  }
}

NSString *KorvaneJSONWrite(id value) {
  NSMutableString *out = [NSMutableString string];
  Write(out, value);
  return out;
}
