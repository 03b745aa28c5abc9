// What the iOS core's test files share: the tally, hex, and a channel to exchange calls over.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"

NS_ASSUME_NONNULL_BEGIN

extern int passed;
extern int failed;

// Counts a check: nil is a pass, any text the reason it failed.
void Report(NSString *name, NSString *_Nullable problem);

NSData *Hex(NSString *text);
NSString *Bytes(NSData *_Nullable data);
// nil when `actual` holds exactly `expected`.
NSString *_Nullable SameBytes(NSData *_Nullable actual, NSData *expected, NSString *what);
KorvaneStandardMessageCodec *OrderedCodec(void);
NSUInteger OffsetOf(NSError *error);

// The lowest type tag the codecs do not know, from the shared vector file (0 until it is read).
extern unsigned firstUnknownTag;

// Collects replies, from any thread.
@interface Replies : NSObject {
 @public
  NSCondition *_condition;
  NSMutableArray *_replies;
  NSMutableArray *_threads;
}
- (KorvaneBinaryReply)callback;
- (KorvaneResult)result;
- (BOOL)waitFor:(NSUInteger)count;
- (nullable id)first;
@end

extern NSString *const Channel;

// Sends `call` to a fresh messenger whose channel runs `handler`; the replies after a pause.
Replies *Exchange(KorvaneMethodCallHandler handler, NSData *message);
NSString *_Nullable OneReply(Replies *replies, NSData *_Nullable expected);
// The error envelope's code and message, or why it is not one.
NSString *_Nullable ErrorReply(Replies *replies, NSString *code, NSString *messagePart,
                               BOOL wantsTrace);

// The vector files (the shared one, or one another codec wrote), vector by vector.
void RunVectorFile(NSString *path);

// The tests, by concern.
void TestEncodings(void);
void TestDecodings(void);
void TestSubclass(void);
void TestContainerKeys(void);
void TestNestedKeys(void);
void TestValueLimit(void);
void TestChangingCollections(void);
void TestChannel(void);
void TestUnencodableAnswers(void);
void TestThrowableDetails(void);
void TestSecrets(void);
void TestConcurrency(void);
void TestInvokeMethod(void);
void TestChannelBuffer(void);
void TestReload(void);
void TestConcurrentCalls(void);
void TestInstances(void);
void TestDetachWaitsForEmit(void);
void TestNilRefused(void);
void TestBase64(void);

// The cross-language peer (KorvaneCrossLanguage.m): `peer MODE ...` on the command line.
int RunPeer(int argc, const char *_Nonnull argv[_Nonnull]);

NS_ASSUME_NONNULL_END
