// The app's Objective-C headers that its Swift code sees (AppDelegate.swift calls none of them:
// the sample SDK registers itself, through Info.plist).
#import "SampleKorvaneSdk.h"
