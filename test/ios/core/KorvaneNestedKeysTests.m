// Maps keyed by maps and lists, nested to the depth limit: decoding, looking up and comparing
// them must take work linear in the message. The work is counted, not timed: every -hash and
// -isEqual: that reaches an NSNull (each key chain ends in one) counts, and past a budget the
// count raises, so a return of the exponential walk fails at once instead of hanging the run.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneTestSupport.h"

#include <objc/runtime.h>

static unsigned long NullCalls;
static unsigned long NullBudget;  // 0: not counting
static IMP NullHash;
static IMP NullIsEqual;

static void CountNullCall(void) {
  if (NullBudget == 0) return;
  if (++NullCalls > NullBudget) {
    NullBudget = 0;
    [NSException raise:@"OverBudget"
                format:@"more than %lu -hash and -isEqual: calls", NullCalls - 1];
  }
}

static NSUInteger CountedNullHash(id self, SEL _cmd) {
  CountNullCall();
  return ((NSUInteger(*)(id, SEL))NullHash)(self, _cmd);
}

static BOOL CountedNullIsEqual(id self, SEL _cmd, id other) {
  CountNullCall();
  return ((BOOL(*)(id, SEL, id))NullIsEqual)(self, _cmd, other);
}

// Puts the counters on NSNull alone: where NSNull inherits a method, it gets its own.
static void CountNullCalls(void) {
  if (NullHash != NULL) return;
  Class null = [NSNull class];
  NullHash = method_getImplementation(class_getInstanceMethod(null, @selector(hash)));
  NullIsEqual = method_getImplementation(class_getInstanceMethod(null, @selector(isEqual:)));
  if (!class_addMethod(null, @selector(hash), (IMP)CountedNullHash, "L@:")) {
    method_setImplementation(class_getInstanceMethod(null, @selector(hash)), (IMP)CountedNullHash);
  }
  if (!class_addMethod(null, @selector(isEqual:), (IMP)CountedNullIsEqual, "c@:@")) {
    method_setImplementation(class_getInstanceMethod(null, @selector(isEqual:)),
                             (IMP)CountedNullIsEqual);
  }
}

// Runs `work` with at most `budget` counted calls: nil, or why it failed.
static NSString *WithinBudget(unsigned long budget, NSString * (^work)(void)) {
  NullCalls = 0;
  NullBudget = budget;
  NSString *problem = nil;
  @try {
    problem = work();
  } @catch (NSException *exception) {
    problem = exception.reason;
  }
  NullBudget = 0;
  return problem;
}

// The wire form of nested keys, built inside out: `0d 01 <key> 00` is a map keyed by <key>
// with a null value; `0c 01 <item>` a list of one.
static NSData *Wrapped(NSData *inner, NSString *shape, NSUInteger depth) {
  NSMutableData *bytes = [NSMutableData dataWithData:inner];
  for (NSUInteger i = 0; i < depth; i++) {
    BOOL list = [shape isEqual:@"list"] || ([shape isEqual:@"both"] && i % 2 == 1);
    NSMutableData *outer = [NSMutableData dataWithData:Hex(list ? @"0c 01" : @"0d 01")];
    [outer appendData:bytes];
    if (!list) [outer appendData:Hex(@"00")];
    bytes = outer;
  }
  return bytes;
}

static NSUInteger NullsIn(NSData *bytes) {
  NSUInteger n = 0;
  const uint8_t *p = bytes.bytes;
  for (NSUInteger i = 0; i < bytes.length; i++) n += p[i] == 0;
  return n;
}

// The innermost map: {null: null}, or {[null × count]: null}.
static NSData *Bottom(NSUInteger count) {
  if (count == 0) return Hex(@"0d 01 00 00");
  NSMutableData *bytes = [NSMutableData dataWithData:Hex(@"0d 01 0c fe")];
  uint16_t n = (uint16_t)count;
  [bytes appendBytes:&n length:2];
  [bytes increaseLengthBy:count + 1];
  return bytes;
}

// A subclass that reads through the hooks, not the codec's own reader (KorvaneCodecVectorsTests.m).
@interface HookedCodec : KorvaneStandardMessageCodec
@end

void TestNestedKeys(void) {
  CountNullCalls();
  NSData *twoChains = nil;
  NSMutableData *oneChain = nil;
  {
    // Two equal 255-deep chains as the keys of one map: one entry, found by comparing.
    NSData *chain = Wrapped(Bottom(0), @"map", 254);
    NSMutableData *bytes = [NSMutableData dataWithData:Hex(@"0d 02")];
    [bytes appendData:chain];
    [bytes appendData:Hex(@"00")];
    [bytes appendData:chain];
    [bytes appendData:Hex(@"00")];
    twoChains = bytes;
    oneChain = [NSMutableData dataWithData:Hex(@"0d 01")];
    [oneChain appendData:chain];
    [oneChain appendData:Hex(@"00")];
  }
  struct {
    NSString *name;
    NSData *bytes;
    NSUInteger entries;  // of the outermost map
    NSData *encoded;     // what the decoded map encodes to; nil: the same bytes
  } rows[] = {
      {@"maps keyed by maps, 512 deep", Wrapped(Bottom(0), @"map", 511), 1, nil},
      {@"lists and maps in turn as keys, 512 deep", Wrapped(Bottom(0), @"both", 511), 1, nil},
      {@"lists of lists as a key, 512 deep", Wrapped(Wrapped(Hex(@"00"), @"list", 511), @"map", 1),
       1, nil},
      {@"256 maps deep over a list of 4096 nulls", Wrapped(Bottom(4096), @"map", 255), 1, nil},
      {@"two equal 255-deep chains as the keys of one map", twoChains, 1, oneChain},
  };
  NSArray *codecs = [NSArray arrayWithObjects:[KorvaneStandardMessageCodec sharedInstance],
                                              [[HookedCodec alloc] init], nil];
  for (size_t r = 0; r < sizeof rows / sizeof rows[0]; r++) {
    for (KorvaneStandardMessageCodec *codec in codecs) {
      NSString *name = [NSString
          stringWithFormat:@"nested keys (%@): %@",
                           codec == [codecs objectAtIndex:0] ? @"reader" : @"hooks", rows[r].name];
      NSData *bytes = rows[r].bytes;
      NSUInteger entries = rows[r].entries;
      NSData *encoded = rows[r].encoded ?: bytes;
      // Each null on the wire may be hashed or compared a few times, not once per level.
      unsigned long budget = 4 * NullsIn(bytes) + 16;
      __block NSDictionary *first = nil;
      __block NSDictionary *second = nil;
      NSString *problem = WithinBudget(budget, ^NSString * {
        NSError *error = nil;
        first = [codec decodeMessage:bytes error:&error];
        if (first == nil) return error.localizedDescription;
        if (first.count != entries) {
          return [NSString stringWithFormat:@"%lu entries", (unsigned long)first.count];
        }
        return nil;
      });
      if (problem == nil) {
        // Found and compared by content: a second decode of the same bytes, key by key.
        problem = WithinBudget(budget, ^NSString * {
          second = [codec decodeMessage:bytes error:NULL];
          return nil;
        });
      }
      if (problem == nil) {
        problem = WithinBudget(budget, ^NSString * {
          id key = [second.allKeys objectAtIndex:0];
          if ([first objectForKey:key] != [second objectForKey:key]) return @"a key is not found";
          if (![first isEqual:second] || ![second isEqual:first]) return @"not equal";
          // Foundation describes a map by looking each key up.
          if ([first description].length == 0) return @"no description";
          return SameBytes([codec encodeMessage:first error:NULL], encoded, @"encoded again");
        });
      }
      Report(name, problem);
    }
  }

  // Keys built by hand are found in decoded maps and decoded keys in hand-built maps, so the
  // hash of a decoded map is the one of an NSDictionary with the same entries.
  NSDictionary *decoded = [[KorvaneStandardMessageCodec sharedInstance]
      decodeMessage:Wrapped(Hex(@"0d 01 0c02 07016b 03 01000000 07016c"), @"both", 5)
              error:NULL];
  id built = [NSDictionary
      dictionaryWithObject:@"l"
                    forKey:[NSArray arrayWithObjects:@"k", [NSNumber numberWithInt:1], nil]];
  for (int i = 0; i < 5; i++) {
    built = i % 2 == 1 ? [NSArray arrayWithObject:built]
                       : [NSDictionary dictionaryWithObject:[NSNull null] forKey:built];
  }
  id inner = [decoded.allKeys objectAtIndex:0];
  NSDictionary *byHand = [NSDictionary dictionaryWithObject:@"found" forKey:inner];
  Report(@"nested keys: a key built by hand finds a decoded one, and the other way",
         [built isEqual:decoded] && [decoded isEqual:built] &&
                 [decoded objectForKey:[built allKeys].firstObject] == [NSNull null] &&
                 [[byHand objectForKey:[built allKeys].firstObject] isEqual:@"found"]
             ? nil
             : [NSString stringWithFormat:@"%@ / %@", built, decoded]);

  // Decoded maps are immutable, so the empty ones can be one object.
  NSArray *empties =
      [[KorvaneStandardMessageCodec sharedInstance] decodeMessage:Hex(@"0c 02 0d00 0d00")
                                                            error:NULL];
  NSDictionary *empty = empties.firstObject;
  Report(@"decode: empty maps are immutable NSDictionary objects, and encode back",
         empties.count == 2 && [empty isKindOfClass:[NSDictionary class]] && empty.count == 0 &&
                 ![empty isKindOfClass:[NSMutableDictionary class]] &&
                 ![empty respondsToSelector:@selector(setObject:forKey:)] &&
                 [empty isEqual:[NSDictionary dictionary]] && [empty copy] == empty &&
                 [[[KorvaneStandardMessageCodec sharedInstance] encodeMessage:empties error:NULL]
                     isEqual:Hex(@"0c 02 0d00 0d00")]
             ? nil
             : [empties description]);

  // Equal map keys merge; a different one stays.
  NSDictionary *apart = [[KorvaneStandardMessageCodec sharedInstance]
      decodeMessage:Hex(@"0d 03 0d01 0d0100 00 00 00 0d01 0d0100 00 00 00 0d01 0d0101 00 00 00")
              error:NULL];
  Report(@"nested keys: equal map keys merge, a different one stays",
         apart.count == 2 ? nil : [apart description]);
}
