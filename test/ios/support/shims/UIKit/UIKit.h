// Compile-only: the declarations of UIKit that React Native's module headers name.
#pragma once
#import <Foundation/Foundation.h>

@interface UIView : NSObject
@end
