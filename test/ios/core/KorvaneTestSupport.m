#import "KorvaneTestSupport.h"

#import "KorvaneDescriptors.h"

#include <Block.h>
#include <stdio.h>

int passed;
int failed;

void Report(NSString *name, NSString *_Nullable problem) {
  if (problem == nil) {
    passed++;
  } else {
    failed++;
    printf("FAIL %s: %s\n", name.UTF8String, problem.UTF8String);
  }
}

NSData *Hex(NSString *text) { return KorvaneHexData(text, NULL); }

NSString *Bytes(NSData *data) { return data ? KorvaneHexString(data) : @"(nil)"; }

NSString *SameBytes(NSData *actual, NSData *expected, NSString *what) {
  if ([actual isEqual:expected]) return nil;
  return [NSString stringWithFormat:@"%@ %@, expected %@", what, Bytes(actual), Bytes(expected)];
}

KorvaneStandardMessageCodec *OrderedCodec(void) {
  KorvaneStandardMessageCodec *codec = [[KorvaneStandardMessageCodec alloc] init];
  codec.decodesOrderedMaps = YES;
  return codec;
}

NSUInteger OffsetOf(NSError *error) {
  return [[error.userInfo objectForKey:KorvaneCodecErrorOffsetKey] unsignedIntegerValue];
}

unsigned firstUnknownTag = 0;

@implementation Replies

- (instancetype)init {
  if ((self = [super init])) {
    _condition = [[NSCondition alloc] init];
    _replies = [[NSMutableArray alloc] init];
    _threads = [[NSMutableArray alloc] init];
  }
  return self;
}

- (KorvaneBinaryReply)callback {
  Replies *replies = self;
  return Block_copy(^(NSData *reply) {
    [replies->_condition lock];
    [replies->_replies addObject:reply ? reply : (id)[NSNull null]];
    [replies->_threads addObject:[NSThread currentThread]];
    [replies->_condition broadcast];
    [replies->_condition unlock];
  });
}

// As a KorvaneResult: nil is recorded as NSNull.
- (KorvaneResult)result {
  Replies *replies = self;
  return Block_copy(^(id answer) {
    [replies->_condition lock];
    [replies->_replies addObject:answer ? answer : (id)[NSNull null]];
    [replies->_threads addObject:[NSThread currentThread]];
    [replies->_condition broadcast];
    [replies->_condition unlock];
  });
}

- (BOOL)waitFor:(NSUInteger)count {
  NSDate *deadline = [NSDate dateWithTimeIntervalSinceNow:10];
  [_condition lock];
  while (_replies.count < count && [_condition waitUntilDate:deadline]) {
  }
  BOOL ok = _replies.count >= count;
  [_condition unlock];
  return ok;
}

- (id)first {
  return _replies.count > 0 ? [_replies objectAtIndex:0] : nil;
}

@end

NSString *const Channel = @"com.Korvane.io/KorvaneSDK";

Replies *Exchange(KorvaneMethodCallHandler handler, NSData *message) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:Channel
                                                              binaryMessenger:messenger];
  [channel setMethodCallHandler:handler];
  Replies *replies = [[Replies alloc] init];
  [messenger deliverOnChannel:Channel message:message binaryReply:[replies callback]];
  [replies waitFor:1];
  [NSThread sleepForTimeInterval:0.05];  // room for a second, wrong, reply
  return replies;
}

NSString *OneReply(Replies *replies, NSData *expected) {
  if (replies->_replies.count != 1) {
    return [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count];
  }
  id reply = [replies first];
  if (expected == nil) return reply == [NSNull null] ? nil : Bytes(reply);
  return reply == [NSNull null] ? @"empty reply" : SameBytes(reply, expected, @"reply");
}

NSString *ErrorReply(Replies *replies, NSString *code, NSString *messagePart, BOOL wantsTrace) {
  if (replies->_replies.count != 1) {
    return [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count];
  }
  id reply = [replies first];
  if (reply == [NSNull null]) return @"empty reply";
  NSError *error = nil;
  KorvaneError *decoded = [[KorvaneStandardMethodCodec sharedInstance] decodeEnvelope:reply
                                                                                error:&error];
  if (![decoded isKindOfClass:[KorvaneError class]]) return [decoded description];
  if (![decoded.code isEqual:code]) return decoded.code;
  if ([decoded.message rangeOfString:messagePart].location == NSNotFound) return decoded.message;
  if (decoded.details != nil) return @"details";
  if (wantsTrace != (decoded.stacktrace.length > 0)) return @"stack trace";
  return nil;
}
