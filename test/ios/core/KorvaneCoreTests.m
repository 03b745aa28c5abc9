// Tests of the iOS channel core, run on GNUstep's Foundation:
//   korvane-core-tests [--vectors FILE]...
// Each --vectors file (the shared one) is checked vector by vector; then the codec, method codec,
// channel and messenger tests run. Ends with "N passed, N failed". The tests live in one file per
// concern, as the Java core's do; this runs them.
//   korvane-core-tests peer MODE ...
// is the Objective-C half of the cross-language tests instead (KorvaneCrossLanguage.m).
#import <Foundation/Foundation.h>

#import "KorvaneTestSupport.h"

#include <stdio.h>
#include <string.h>

int main(int argc, const char *argv[]) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  @autoreleasepool {
    [NSThread currentThread];
    if (argc > 1 && strcmp(argv[1], "peer") == 0) return RunPeer(argc - 2, argv + 2);
    for (int i = 1; i < argc; i++) {
      if (strcmp(argv[i], "--vectors") == 0 && i + 1 < argc) {
        RunVectorFile([NSString stringWithUTF8String:argv[++i]]);
      } else {
        fprintf(stderr, "unknown argument %s\n", argv[i]);
        return 2;
      }
    }
    TestEncodings();
    TestDecodings();
    TestSubclass();
    TestContainerKeys();
    TestNestedKeys();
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
    TestInstances();
    TestDetachWaitsForEmit();
    TestNilRefused();
    TestBase64();
  }
  printf("%d passed, %d failed\n", passed, failed);
  return failed == 0 ? 0 : 1;
}
