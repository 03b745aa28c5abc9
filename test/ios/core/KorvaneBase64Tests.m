// The strict base64 reader the module decodes messages with: the padded texts JS and Java read
// alike (test/base64-padding.json), the other faults, and agreement with Foundation on valid text.
#import <Foundation/Foundation.h>

#import "KorvaneBase64.h"
#import "KorvaneJSON.h"
#import "KorvaneTestSupport.h"

// The verdict as the tests of the three sides state it: "accepted HEX" or the error's text.
static NSString *Verdict(NSString *text) {
  NSError *error = nil;
  NSData *bytes = KorvaneBase64Decode(text, &error);
  if (bytes.length > 64) {
    return [NSString stringWithFormat:@"accepted %lu bytes", (unsigned long)bytes.length];
  }
  if (bytes != nil) return [@"accepted " stringByAppendingString:Bytes(bytes)];
  if (![error.domain isEqual:KorvaneCodecErrorDomain] || error.code != KorvaneCodecErrorMalformed) {
    return [NSString stringWithFormat:@"unexpected error %@", error];
  }
  NSString *suffix = [NSString stringWithFormat:@" at offset %lu", (unsigned long)OffsetOf(error)];
  if (![error.localizedDescription hasSuffix:suffix]) {
    return
        [NSString stringWithFormat:@"offset key and text differ: %@", error.localizedDescription];
  }
  return error.localizedDescription;
}

static void TestPaddingTable(void) {
  NSString *path = @"test/base64-padding.json";
  NSData *json = [NSData dataWithContentsOfFile:path];
  NSString *why = nil;
  NSDictionary *file = json ? KorvaneJSONParse(json, &why) : nil;
  NSArray *cases = [file isKindOfClass:[NSDictionary class]] ? [file objectForKey:@"cases"] : nil;
  if (![cases isKindOfClass:[NSArray class]] || cases.count == 0) {
    Report(path, [NSString stringWithFormat:@"no cases read (%@)", why ?: @"empty"]);
    return;
  }
  for (NSDictionary *c in cases) {
    NSString *text = [c objectForKey:@"text"];
    NSNumber *offset = [c objectForKey:@"offset"];
    NSString *expected =
        offset == nil
            ? [@"accepted " stringByAppendingString:[c objectForKey:@"hex"]]
            : [NSString stringWithFormat:@"Base64 bits under the padding are not zero at offset %@",
                                         offset];
    NSString *verdict = Verdict(text);
    Report([NSString stringWithFormat:@"base64 %@", text],
           [verdict isEqual:expected]
               ? nil
               : [NSString stringWithFormat:@"%@, expected %@", verdict, expected]);
  }
}

static void TestOtherFaults(void) {
  // The same offsets as Java's Base64Text, past the first chunk the text is read in too.
  NSString *far = [@"" stringByPaddingToLength:8192 withString:@"QUJD" startingAtIndex:0];
  struct {
    NSString *text;
    NSString *verdict;
  } rows[] = {
      {@"Zg=", @"Base64 length 3 is not a multiple of 4 at offset 3"},
      {@"Z===", @"Invalid base64 character '=' at offset 1"},
      {@"Zg=a", @"Invalid base64 character '=' at offset 2"},
      {@"=Zg=", @"Invalid base64 character '=' at offset 0"},
      {@"Zm 9", @"Invalid base64 character ' ' at offset 2"},
      {@"Zm9\u00e9", @"Invalid base64 character '\u00e9' at offset 3"},
      {@"Zm-_", @"Invalid base64 character '-' at offset 2"},
      {@"QUJD\nRE=", @"Invalid base64 character '\n' at offset 4"},
      {[far stringByAppendingString:@"Q*=="], @"Invalid base64 character '*' at offset 8193"},
      {[far stringByAppendingString:@"QUJ="],
       @"Base64 bits under the padding are not zero at offset 8194"},
      {@"", @"accepted "},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    NSString *verdict = Verdict(rows[i].text);
    NSString *name = [NSString stringWithFormat:@"base64 fault %lu", (unsigned long)i];
    Report(name, [verdict isEqual:rows[i].verdict] ? nil : verdict);
  }
  NSError *error = nil;
  Report(@"base64 of nil is refused",
         KorvaneBase64Decode(nil, &error) == nil && error != nil ? nil : @"accepted");
  Report(@"base64 fault without an error pointer",
         KorvaneBase64Decode(@"AB==", NULL) == nil ? nil : @"accepted");
}

static void TestAgreesWithFoundation(void) {
  // Every length up to a few chunks, each of Foundation's texts read back to the same bytes.
  NSMutableData *all = [NSMutableData dataWithLength:7000];
  uint8_t *bytes = all.mutableBytes;
  for (NSUInteger i = 0; i < all.length; i++) bytes[i] = (uint8_t)(i * 151 + 7);
  NSMutableArray *wrong = [NSMutableArray array];
  for (NSUInteger n = 0; n <= all.length; n += n < 300 ? 1 : 97) {
    NSData *part = [all subdataWithRange:NSMakeRange(0, n)];
    NSData *back = KorvaneBase64Decode([part base64EncodedStringWithOptions:0], NULL);
    if (![back isEqual:part]) [wrong addObject:[NSNumber numberWithUnsignedInteger:n]];
  }
  Report(@"base64 reads Foundation's text of every length back",
         wrong.count == 0 ? nil : [wrong componentsJoinedByString:@" "]);
}

void TestBase64(void) {
  TestPaddingTable();
  TestOtherFaults();
  TestAgreesWithFoundation();
}
