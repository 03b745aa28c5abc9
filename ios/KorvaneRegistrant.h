#import <Foundation/Foundation.h>

#import "KorvaneMessenger.h"

// The name Swift gives a method; Apple's Foundation defines it, GNUstep's (the checks) does not.
#ifndef NS_SWIFT_NAME
#define NS_SWIFT_NAME(name) __attribute__((swift_name(#name)))
#endif

NS_ASSUME_NONNULL_BEGIN

/// The channel that the bridge's calls travel on.
FOUNDATION_EXPORT NSString *const KorvaneSDKChannelName;
/// The Info.plist key that names the registrants: an array of class names.
FOUNDATION_EXPORT NSString *const KorvaneRegistrantsInfoKey;
/// The error code of every call after a declared registration failed.
FOUNDATION_EXPORT NSString *const KorvaneRegistrationFailedCode;

/// Connects a native SDK to the channel without code in the app: a class that adopts this,
/// named under KorvaneRegistrantsInfoKey in the app's Info.plist, is asked to register once
/// when the React Native module is created, before the module delivers its first message.
/// It runs on the thread that creates the module; register the handlers there and leave slow
/// work to later. A Swift class needs an Objective-C name: `@objc(MySdkRegistrant)`.
@protocol KorvaneRegistrant <NSObject>
+ (void)registerWithMessenger:(id<KorvaneBinaryMessenger>)messenger NS_SWIFT_NAME(register(with:));
@end

/// Where a failed registration is reported.
typedef void (^KorvaneRegistrationLog)(NSString *message);

/// Runs the declared registrants, once for each messenger. When one cannot run (no such class,
/// a class that does not adopt KorvaneRegistrant, one that raises or throws, in its
/// registration or in its +initialize), the failure is logged once, in one line that names the
/// first few, and every call on KorvaneSDKChannelName is answered with an error envelope of
/// code KorvaneRegistrationFailedCode (its details: every class that failed), so that
/// JavaScript sees why instead of a missing handler. Nothing a registrant raises escapes.
@interface KorvaneDeclaredRegistration : NSObject

/// The classes that `bundle`'s Info.plist names, logged with NSLog. NO when one failed (now or
/// the first time).
+ (BOOL)registerDeclaredInBundle:(NSBundle *)bundle
                     onMessenger:(id<KorvaneBinaryMessenger>)messenger;

/// `declared` as Info.plist holds it: nil (nothing declared), an array of class names or a
/// single one; anything else fails. Concurrent callers wait for the first to finish.
+ (BOOL)registerClassNames:(nullable id)declared
               onMessenger:(id<KorvaneBinaryMessenger>)messenger
                       log:(KorvaneRegistrationLog)log;

@end

NS_ASSUME_NONNULL_END
