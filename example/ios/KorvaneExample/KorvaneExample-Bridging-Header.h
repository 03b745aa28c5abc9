// The Objective-C code of the app that AppDelegate.swift calls.
#import "SampleKorvaneSdk.h"
