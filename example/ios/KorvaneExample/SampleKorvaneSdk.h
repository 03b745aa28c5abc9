#import <Foundation/Foundation.h>

@protocol KorvaneBinaryMessenger;

NS_ASSUME_NONNULL_BEGIN

/// A stand-in for the Korvane native SDK (see SampleKorvaneSdk.m), so that the demo runs end
/// to end on a device. The real native SDK replaces it.
@interface SampleKorvaneSdk : NSObject {
  // Declared here, not in the implementation, so that GNUstep's runtime (fragile ivars),
  // on which the checks run this file, compiles it too.
 @private
  BOOL _initialized;
  NSString *_appId;
  NSString *_userId;
  NSMutableDictionary<NSString *, NSString *> *_userData;
  NSMutableArray<NSDictionary *> *_events;
  NSMutableArray<NSDictionary *> *_purchases;
  NSMutableDictionary<NSString *, NSDictionary *> *_automators;
  NSMutableArray<NSDictionary *> *_notificationChannels;
}

/// Answers the calls on "com.Korvane.io/KorvaneSDK" of `messenger` with a fresh SDK, which
/// the messenger keeps; returns that SDK.
+ (instancetype)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger;

/// The state, for tests: what the accepted calls have done (the API key is never kept).
@property(nonatomic, readonly) BOOL initialized;
@property(nonatomic, readonly, copy, nullable) NSString *appId;
@property(nonatomic, readonly, copy, nullable) NSString *userId;
@property(nonatomic, readonly, copy) NSDictionary<NSString *, NSString *> *userData;
/// Each {action, type, extras (NSNull when none)}, oldest first.
@property(nonatomic, readonly, copy) NSArray<NSDictionary *> *events;
/// Each {productName, currency, amount}, oldest first.
@property(nonatomic, readonly, copy) NSArray<NSDictionary *> *purchases;
/// Per trigger point: {fired, cancelled, active, personalization (NSNull when none)}.
@property(nonatomic, readonly, copy) NSDictionary<NSString *, NSDictionary *> *automators;
/// Each distinct {notificationType, item}, in the order first added.
@property(nonatomic, readonly, copy) NSArray<NSDictionary *> *notificationChannels;

@end

NS_ASSUME_NONNULL_END
