// Tests of the iOS channel core, run on GNUstep's Foundation:
//   korvane-core-tests [--vectors FILE]... [--generate SEED COUNT OUT]
// Each --vectors file (the shared one, or one that the TypeScript codec wrote) is checked
// vector by vector; --generate writes random values encoded here, for the TypeScript codec
// to check. The codec, method codec, channel and messenger tests always run. Ends with
// "N passed, N failed".
// The tests live in one file per concern, as the Java core's do; this runs them.
#import <Foundation/Foundation.h>

#import "KorvaneTestSupport.h"

#include <stdio.h>
#include <string.h>

int main(int argc, const char *argv[]) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  @autoreleasepool {
    [NSThread currentThread];
    for (int i = 1; i < argc; i++) {
      if (strcmp(argv[i], "--vectors") == 0 && i + 1 < argc) {
        RunVectorFile([NSString stringWithUTF8String:argv[++i]]);
      } else if (strcmp(argv[i], "--generate") == 0 && i + 3 < argc) {
        uint32_t from = (uint32_t)strtoul(argv[i + 1], NULL, 10);
        NSUInteger count = (NSUInteger)strtoul(argv[i + 2], NULL, 10);
        NSString *path = [NSString stringWithUTF8String:argv[i + 3]];
        i += 3;
        Report([NSString stringWithFormat:@"generate %lu values (seed %u)", (unsigned long)count, from],
               Generate(from, count, path) ? nil : @"not written");
      } else {
        fprintf(stderr, "unknown argument %s\n", argv[i]);
        return 2;
      }
    }
    TestEncodings();
    TestDecodings();
    TestSubclass();
    TestContainerKeys();
    TestValueLimit();
    TestChannel();
    TestUnencodableAnswers();
    TestChangingCollections();
    TestThrowableDetails();
    TestSecrets();
    TestConcurrency();
    TestInvokeMethod();
    TestChannelBuffer();
    TestReload();
    TestConcurrentCalls();
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed == 0 ? 0 : 1;
}
