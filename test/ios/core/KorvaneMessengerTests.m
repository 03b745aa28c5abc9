// The messenger under threads that register, replace, remove and send at once.
#import <Foundation/Foundation.h>

#import "KorvaneChannelCore.h"
#import "KorvaneDescriptors.h"
#import "KorvaneTestSupport.h"

// Many threads register, replace, remove and send at once: every send is answered once.
@interface Stress : NSObject {
 @public
  KorvaneMessenger *_messenger;
  Replies *_replies;
  NSData *_call;
  int _sends;
}
- (void)run;
@end

@implementation Stress
- (void)run {
  @autoreleasepool {
    NSString *name = [NSString stringWithFormat:@"stress/%p", (void *)[NSThread currentThread]];
    KorvaneMethodChannel *channel = [KorvaneMethodChannel methodChannelWithName:name
                                                                binaryMessenger:_messenger];
    for (int i = 0; i < _sends; i++) {
      @autoreleasepool {
        if (i % 3 == 0) {
          [channel setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) {
            result(c.method);
          }];
        } else if (i % 7 == 0) {
          [channel setMethodCallHandler:nil];
        }
        [_messenger deliverOnChannel:(i % 2 ? name : Channel)
                             message:_call
                         binaryReply:[_replies callback]];
      }
    }
  }
}
@end

void TestConcurrency(void) {
  KorvaneMessenger *messenger = [[KorvaneMessenger alloc] init];
  KorvaneMethodChannel *shared = [KorvaneMethodChannel methodChannelWithName:Channel
                                                             binaryMessenger:messenger];
  [shared setMethodCallHandler:^(KorvaneMethodCall *c, KorvaneResult result) {
    result(nil);
  }];
  Replies *replies = [[Replies alloc] init];
  NSData *call = [[KorvaneStandardMethodCodec sharedInstance]
      encodeMethodCall:[KorvaneMethodCall methodCallWithMethodName:@"m" arguments:nil]
                 error:NULL];
  const int threads = 8;
  const int sends = 500;
  for (int t = 0; t < threads; t++) {
    Stress *stress = [[Stress alloc] init];
    stress->_messenger = messenger;
    stress->_replies = replies;
    stress->_call = call;
    stress->_sends = sends;
    [NSThread detachNewThreadSelector:@selector(run) toTarget:stress withObject:nil];
  }
  BOOL all = [replies waitFor:threads * sends];
  [NSThread sleepForTimeInterval:0.05];
  Report(@"messenger: 8 threads registering and sending, every send answered once",
         all && replies->_replies.count == (NSUInteger)(threads * sends)
             ? nil
             : [NSString stringWithFormat:@"%lu replies", (unsigned long)replies->_replies.count]);
}
