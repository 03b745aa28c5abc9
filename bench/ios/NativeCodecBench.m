// The Objective-C codec against its classes at an earlier commit (prefix KorvaneBefore, made by
// bench/ios.bench.ts), in one process. Each round times both sides, in turns whose order
// alternates, and the line prints the median of the per-round speed-ups and their spread.
#import <Foundation/Foundation.h>

#import "KorvaneBeforeStandardMethodCodec.h"
#import "KorvaneStandardMethodCodec.h"

#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <time.h>

static int Rounds = 15;
// Short: GNUstep builds the core with manual reference counting, under which its ARC-style code
// never frees a decoded value, so every op's memory stays until the process ends.
static double WindowSeconds = 0.05;
static double WarmUpSeconds = 0.3;
static const char *Only;
static unsigned long Sink;

typedef id (^Op)(void);

// Codecs that override the read hook, as one with tags of its own does: every value goes
// through the hook.
@interface HookedNow : KorvaneStandardMessageCodec
@end
@implementation HookedNow
- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneReadBuffer *)buffer {
  return [super readValueOfType:type fromBuffer:buffer];
}
@end

@interface HookedBefore : KorvaneBeforeStandardMessageCodec
@end
@implementation HookedBefore
- (id)readValueOfType:(uint8_t)type fromBuffer:(KorvaneBeforeReadBuffer *)buffer {
  return [super readValueOfType:type fromBuffer:buffer];
}
@end

static double Now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

// The codec builds its values as ARC would; under manual counting here, each op runs in a
// pool of its own, so that what is autoreleased does not pile up.
static double Timed(Op op, long n) {
  double start = Now();
  for (long i = 0; i < n; i++) {
    @autoreleasepool {
      if (op() != nil) Sink++;
    }
  }
  return Now() - start;
}

static double Rate(Op op, double seconds) {
  long n = 0;
  double start = Now();
  double elapsed;
  do {
    @autoreleasepool {
      if (op() != nil) Sink++;
    }
    n++;
    elapsed = Now() - start;
  } while (elapsed < seconds);
  return n / elapsed;
}

static int CompareDoubles(const void *a, const void *b) {
  double x = *(const double *)a;
  double y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static double Median(double *values, int n) {
  double *sorted = malloc(n * sizeof(double));
  memcpy(sorted, values, n * sizeof(double));
  qsort(sorted, n, sizeof(double), CompareDoubles);
  double m = n % 2 ? sorted[n / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  free(sorted);
  return m;
}

static NSString *Format(double n) {
  if (n < 100) return [NSString stringWithFormat:@"%.3g", n];
  NSMutableString *text = [NSMutableString stringWithFormat:@"%.0f", n];
  for (NSInteger at = (NSInteger)text.length - 3; at > 0; at -= 3)
    [text insertString:@"," atIndex:at];
  return text;
}

static void Line(const char *name, Op now, Op before) {
  if (Only != NULL && strstr(name, Only) == NULL) return;
  Rate(now, WarmUpSeconds);
  Rate(before, WarmUpSeconds);
  // At least 8 a window, so that one slow op is not a round.
  long perWindow = (long)(Rate(now, WindowSeconds) * WindowSeconds);
  if (perWindow < 8) perWindow = 8;
  double ratios[Rounds], nowRates[Rounds], beforeRates[Rounds];
  for (int r = 0; r < Rounds; r++) {
    double tNow, tBefore;
    if (r % 2 == 0) {
      tNow = Timed(now, perWindow);
      tBefore = Timed(before, perWindow);
    } else {
      tBefore = Timed(before, perWindow);
      tNow = Timed(now, perWindow);
    }
    ratios[r] = tBefore / tNow;
    nowRates[r] = perWindow / tNow;
    beforeRates[r] = perWindow / tBefore;
  }
  double median = Median(ratios, Rounds);
  qsort(ratios, Rounds, sizeof(double), CompareDoubles);
  double q1 = ratios[Rounds / 4];
  double q3 = ratios[(3 * Rounds) / 4];
  printf("%-34s %14s %14s %8.2fx   rounds %.2f-%.2fx, middle half %.2f-%.2fx (±%.0f%%)\n", name,
         Format(Median(nowRates, Rounds)).UTF8String,
         Format(Median(beforeRates, Rounds)).UTF8String, median, ratios[0], ratios[Rounds - 1], q1,
         q3, (q3 - q1) / 2 / median * 100);
  fflush(stdout);
}

// One line of this tree against itself: `a` and `b` are the same work but for what the name
// says. Each op keeps what it decodes (see WindowSeconds), so a window is a few ops at most.
static void NestedLine(const char *name, Op a, Op b) {
  if (Only != NULL && strstr(name, Only) == NULL) return;
  for (int i = 0; i < 3; i++) {
    Timed(a, 1);
    Timed(b, 1);
  }
  long perWindow = (long)(WindowSeconds / Timed(a, 1));
  if (perWindow < 2) perWindow = 2;
  if (perWindow > 8) perWindow = 8;
  double ratios[Rounds], aRates[Rounds], bRates[Rounds];
  for (int r = 0; r < Rounds; r++) {
    double tA, tB;
    if (r % 2 == 0) {
      tA = Timed(a, perWindow);
      tB = Timed(b, perWindow);
    } else {
      tB = Timed(b, perWindow);
      tA = Timed(a, perWindow);
    }
    ratios[r] = tA / tB;
    aRates[r] = perWindow / tA;
    bRates[r] = perWindow / tB;
  }
  double median = Median(ratios, Rounds);
  qsort(ratios, Rounds, sizeof(double), CompareDoubles);
  printf("%-34s %14s %14s %8.2fx   rounds %.2f-%.2fx\n", name,
         Format(Median(aRates, Rounds)).UTF8String, Format(Median(bRates, Rounds)).UTF8String,
         median, ratios[0], ratios[Rounds - 1]);
  fflush(stdout);
}

// `payload` as the key of a map, that map as the key of another, `depth` times.
static NSData *NestedKeys(NSData *payload, int depth) {
  NSMutableData *bytes = [NSMutableData dataWithBytes:"\x0d\x01" length:2];
  [bytes appendData:payload];
  [bytes appendBytes:"\x00" length:1];
  for (int i = 0; i < depth; i++) {
    NSMutableData *outer = [NSMutableData dataWithBytes:"\x0d\x01" length:2];
    [outer appendData:bytes];
    [outer appendBytes:"\x00" length:1];
    bytes = outer;
  }
  return bytes;
}

static long PeakKilobytes(void) {
  struct rusage usage;
  getrusage(RUSAGE_SELF, &usage);
  return usage.ru_maxrss;
}

// `--rss now|before SHAPE`: the peak resident memory that decoding one message adds, on its own
// in this process. SHAPE "empty": a list of 1 048 575 empty maps (2 MB); "maps": a list of
// 10 000 maps of 40 int32 keys to null (2.4 MB).
static int MeasurePeak(const char *side, const char *shape) {
  BOOL empty = strcmp(shape, "empty") == 0;
  uint32_t count = empty ? 1048575 : 10000;
  NSMutableData *bytes = [NSMutableData dataWithBytes:"\x0c\xff" length:2];
  [bytes appendBytes:&count length:4];
  for (uint32_t m = 0; m < count; m++) {
    uint8_t head[2] = {13, empty ? 0 : 40};
    [bytes appendBytes:head length:2];
    for (int32_t e = 0; !empty && e < 40; e++) {
      uint8_t entry[6] = {3};
      int32_t key = (int32_t)m * 40 + e;
      memcpy(entry + 1, &key, 4);
      [bytes appendBytes:entry length:6];
    }
  }
  BOOL now = strcmp(side, "now") == 0;
  id codec = now ? (id)[KorvaneStandardMessageCodec sharedInstance]
                 : (id)[KorvaneBeforeStandardMessageCodec sharedInstance];
  long before = PeakKilobytes();
  double start = Now();
  NSArray *maps = [codec decodeMessage:bytes error:NULL];
  double seconds = Now() - start;
  long after = PeakKilobytes();
  if (maps.count != count) {
    fprintf(stderr, "decoded %lu maps\n", (unsigned long)maps.count);
    return 1;
  }
  printf("%-6s %.1f MB message, %s: peak RSS +%.1f MB (%.0f B a map), %.0f ms\n", side,
         bytes.length / 1e6, empty ? "1 048 575 empty maps" : "10 000 maps of 40 entries",
         (after - before) / 1024.0, (after - before) * 1024.0 / count, seconds * 1000);
  return 0;
}

static void Same(const char *what, NSData *a, NSData *b) {
  if (![a isEqual:b]) {
    fprintf(stderr, "%s: the two codecs wrote different bytes\n", what);
    exit(1);
  }
}

int main(int argc, char **argv) {
  @autoreleasepool {
    if (argc == 4 && strcmp(argv[1], "--rss") == 0) return MeasurePeak(argv[2], argv[3]);
    if (getenv("KORVANE_BENCH_ROUNDS")) Rounds = atoi(getenv("KORVANE_BENCH_ROUNDS"));
    Only = getenv("KORVANE_BENCH_ONLY");
    KorvaneStandardMessageCodec *now = [KorvaneStandardMessageCodec sharedInstance];
    KorvaneBeforeStandardMessageCodec *before = [KorvaneBeforeStandardMessageCodec sharedInstance];
    KorvaneStandardMethodCodec *nowCalls = [KorvaneStandardMethodCodec sharedInstance];
    KorvaneBeforeStandardMethodCodec *beforeCalls =
        [KorvaneBeforeStandardMethodCodec sharedInstance];

    // 64 distinct calls, as the bridge sends them: a method name and a map of arguments.
    NSMutableArray *calls = [NSMutableArray array];
    NSMutableArray *nowCallValues = [NSMutableArray array];
    NSMutableArray *beforeCallValues = [NSMutableArray array];
    for (int i = 0; i < 64; i++) {
      KorvaneOrderedMap *purchase =
          [KorvaneOrderedMap mapWithKeys:@[ @"productName", @"currency", @"amount" ]
                                  values:@[
                                    [NSString stringWithFormat:@"Coffee beans %dkg", i + 1],
                                    i % 2 ? @"USD" : @"EUR", [NSNumber numberWithDouble:12.5 + i]
                                  ]];
      KorvaneBeforeOrderedMap *beforePurchase =
          [KorvaneBeforeOrderedMap mapWithKeys:purchase.keys values:purchase.values];
      [nowCallValues addObject:[KorvaneMethodCall methodCallWithMethodName:@"addPurchase"
                                                                 arguments:purchase]];
      [beforeCallValues
          addObject:[KorvaneBeforeMethodCall methodCallWithMethodName:@"addPurchase"
                                                            arguments:beforePurchase]];
      NSData *bytes = [nowCalls encodeMethodCall:nowCallValues.lastObject error:NULL];
      Same("call", bytes, [beforeCalls encodeMethodCall:beforeCallValues.lastObject error:NULL]);
      [calls addObject:bytes];
    }

    // A reply of 10 000 small maps, keyed by user.
    NSMutableArray *userKeys = [NSMutableArray array];
    NSMutableArray *userValues = [NSMutableArray array];
    NSMutableArray *beforeUserValues = [NSMutableArray array];
    for (int i = 0; i < 10000; i++) {
      NSArray *keys = @[ @"id", @"email", @"score", @"active", @"tier" ];
      NSArray *values = @[
        [NSString stringWithFormat:@"id-%d", i],
        [NSString stringWithFormat:@"user%d@example.com", i], [NSNumber numberWithDouble:i * 1.5],
        [NSNumber numberWithBool:i % 2 == 0], @"gold"
      ];
      [userKeys addObject:[NSString stringWithFormat:@"user-%d", i]];
      [userValues addObject:[KorvaneOrderedMap mapWithKeys:keys values:values]];
      [beforeUserValues addObject:[KorvaneBeforeOrderedMap mapWithKeys:keys values:values]];
    }
    KorvaneOrderedMap *users = [KorvaneOrderedMap mapWithKeys:userKeys values:userValues];
    KorvaneBeforeOrderedMap *beforeUsers = [KorvaneBeforeOrderedMap mapWithKeys:userKeys
                                                                         values:beforeUserValues];
    NSData *usersBytes = [now encodeMessage:users error:NULL];
    Same("10 000 maps", usersBytes, [before encodeMessage:beforeUsers error:NULL]);

    NSMutableData *raw = [NSMutableData dataWithLength:(1 << 20) * sizeof(double)];
    double *d = raw.mutableBytes;
    for (int i = 0; i < (1 << 20); i++) d[i] = i * 0.25;
    KorvaneTypedData *floats = [KorvaneTypedData typedDataWithFloat64:raw];
    KorvaneBeforeTypedData *beforeFloats = [KorvaneBeforeTypedData typedDataWithFloat64:raw];
    Same("Float64List", [now encodeMessage:floats error:NULL],
         [before encodeMessage:beforeFloats error:NULL]);

    printf("GNUstep Foundation, clang %d.%d, -O2; %d rounds of about %.0f ms a side; speed-up: the "
           "earlier commit's time over this tree's, per round (above 1x: faster now)\n\n",
           __clang_major__, __clang_minor__, Rounds, WindowSeconds * 1000);
    printf("%-34s %14s %14s %9s   %s\n", "case", "now ops/s", "before ops/s", "speed-up", "noise");
    __block unsigned nextNow = 0, nextBefore = 0;
    Line(
        "call decode (64 distinct)",
        ^id {
          return [nowCalls decodeMethodCall:[calls objectAtIndex:nextNow++ & 63] error:NULL];
        },
        ^id {
          return [beforeCalls decodeMethodCall:[calls objectAtIndex:nextBefore++ & 63] error:NULL];
        });
    Line(
        "10 000 small maps decode",
        ^id {
          return [now decodeMessage:usersBytes error:NULL];
        },
        ^id {
          return [before decodeMessage:usersBytes error:NULL];
        });
    HookedNow *nowHooked = [[HookedNow alloc] init];
    HookedBefore *beforeHooked = [[HookedBefore alloc] init];
    Line(
        "10 000 small maps decode, hooked",
        ^id {
          return [nowHooked decodeMessage:usersBytes error:NULL];
        },
        ^id {
          return [beforeHooked decodeMessage:usersBytes error:NULL];
        });
    Line(
        "call encode (64 distinct)",
        ^id {
          return [nowCalls encodeMethodCall:[nowCallValues objectAtIndex:nextNow++ & 63]
                                      error:NULL];
        },
        ^id {
          return [beforeCalls encodeMethodCall:[beforeCallValues objectAtIndex:nextBefore++ & 63]
                                         error:NULL];
        });
    Line(
        "10 000 small maps encode",
        ^id {
          return [now encodeMessage:users error:NULL];
        },
        ^id {
          return [before encodeMessage:beforeUsers error:NULL];
        });
    Line(
        "Float64List 8 MiB encode",
        ^id {
          return [now encodeMessage:floats error:NULL];
        },
        ^id {
          return [before encodeMessage:beforeFloats error:NULL];
        });
    // No Float64List decode: each would keep its 8 MiB (see WindowSeconds), and neither side
    // does more than copy the elements.

    // Maps keyed by maps: the same list of 10 000 strings of 100 characters (1 MB) as the key
    // of the innermost map, at depth 0 and under 256 maps. The earlier commit is not run here:
    // its decode doubles with each level.
    NSMutableArray *strings = [NSMutableArray arrayWithCapacity:10000];
    for (int i = 0; i < 10000; i++) {
      [strings addObject:[[NSString stringWithFormat:@"%05d", i] stringByPaddingToLength:100
                                                                              withString:@"-"
                                                                         startingAtIndex:0]];
    }
    NSData *payload = [now encodeMessage:strings error:NULL];
    NSData *flat = NestedKeys(payload, 0);
    NSData *deep = NestedKeys(payload, 256);
    if ([now decodeMessage:deep error:NULL] == nil) {
      fprintf(stderr, "the nested message does not decode\n");
      return 1;
    }
    printf("\nMaps keyed by maps, this tree only: a %.2f MB message, its key 256 maps deep against "
           "the same key at depth 0 (time ratio: depth 256's time over depth 0's; 1x: no cost "
           "for the depth)\n\n",
           deep.length / 1e6);
    printf("%-34s %14s %14s %9s\n", "case", "depth 256 ops/s", "depth 0 ops/s", "ratio");
    NestedLine(
        "nested map keys decode",
        ^id {
          return [now decodeMessage:deep error:NULL];
        },
        ^id {
          return [now decodeMessage:flat error:NULL];
        });
    NSDictionary *deepMap = [now decodeMessage:deep error:NULL];
    NSDictionary *flatMap = [now decodeMessage:flat error:NULL];
    NestedLine(
        "nested map keys encode",
        ^id {
          return [now encodeMessage:deepMap error:NULL];
        },
        ^id {
          return [now encodeMessage:flatMap error:NULL];
        });
    if (Sink == 42) printf("\n");
  }
  return 0;
}
