// swift-tools-version: 6.0
// The iOS half for Swift Package Manager (React Native's experimental SwiftPM support), beside
// korvane_io.podspec, which stays the way CocoaPods builds it. Objective-C only: the
// Foundation-only core, whose public headers are the podspec's, and the TurboModule.
//
// React Native's autolinking finds this manifest at the package root and refers to it through
// the link build/generated/autolinking/libs/korvane_io in the app; the two package paths below
// are relative to that link, and reach React Native's frameworks and the app's codegen output.

import PackageDescription

let package = Package(
    name: "korvane_io",
    platforms: [.iOS("15.1")],
    products: [
        .library(name: "korvane_io", targets: ["korvane_io", "KorvaneChannelModule"]),
    ],
    dependencies: [
        .package(name: "ReactNative", path: "../../../../xcframeworks"),
        .package(name: "React-GeneratedCode", path: "../../../ios"),
    ],
    targets: [
        // What a native SDK's handler imports: `import korvane_io` in Swift,
        // <korvane_io/KorvaneRegistrant.h> in Objective-C. ios/spm/korvane_io holds one
        // forwarding header per public header of the pod, so the internals stay out of the module.
        .target(
            name: "korvane_io",
            path: "ios",
            sources: [
                "KorvaneBase64.h",
                "KorvaneBase64.m",
                "KorvaneChannelCore.h",
                "KorvaneError.h",
                "KorvaneError.m",
                "KorvaneInternal.h",
                "KorvaneMessenger.h",
                "KorvaneMessenger.m",
                "KorvaneMethodCall.h",
                "KorvaneMethodCall.m",
                "KorvaneMethodChannel.h",
                "KorvaneMethodChannel.m",
                "KorvaneOrderedDictionary.h",
                "KorvaneOrderedDictionary.m",
                "KorvaneRegistrant.h",
                "KorvaneRegistrant.m",
                "KorvaneStandardMessageCodec.h",
                "KorvaneStandardMessageCodec.m",
                "KorvaneStandardMethodCodec.h",
                "KorvaneStandardMethodCodec.m",
                "KorvaneTypedData.h",
                "KorvaneTypedData.m",
            ],
            publicHeadersPath: "spm",
            linkerSettings: [.linkedFramework("Foundation")]
        ),
        // The TurboModule: Objective-C++ against React Native's headers and the codegen'd spec.
        .target(
            name: "KorvaneChannelModule",
            dependencies: [
                "korvane_io",
                .product(name: "ReactHeaders", package: "ReactNative"),
                .product(name: "ReactNativeHeaders", package: "ReactNative"),
                .product(name: "ReactNativeDependenciesHeaders", package: "ReactNative"),
                .product(name: "ReactAppHeaders", package: "React-GeneratedCode"),
            ],
            path: "ios",
            sources: [
                "KorvaneChannel.h",
                "KorvaneChannel.mm",
            ],
            cxxSettings: [
                // As React Native's prebuilt frameworks are built.
                .define("DEBUG", .when(configuration: .debug)),
                .define("NDEBUG", .when(configuration: .release)),
            ],
            linkerSettings: [.linkedFramework("Foundation"), .linkedFramework("UIKit")]
        ),
    ],
    cxxLanguageStandard: .cxx20
)
