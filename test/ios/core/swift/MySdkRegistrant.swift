import Foundation
import korvane_io

// The native SDK that the registrant connects (a stand-in).
final class MySdk {
  static let shared = MySdk()
  private(set) var userId: String?

  func start(appId: String, apiKey: String) {}
}

// Named in Info.plist under KorvaneChannelRegistrants as "MySdkRegistrant".
@objc(MySdkRegistrant)
final class MySdkRegistrant: NSObject, KorvaneRegistrant {
  static func register(with messenger: any KorvaneBinaryMessenger) {
    let channel = KorvaneMethodChannel(name: KorvaneSDKChannelName, binaryMessenger: messenger)
    channel.setMethodCallHandler { call, result in
      switch call.method {
      case "initSDK":
        guard let appId = call.argument(forKey: "appId") as? String,
          let apiKey = call.argument(forKey: "apiKey") as? String
        else {
          result(KorvaneError(code: "INVALID_ARGUMENT", message: "initSDK needs appId and apiKey", details: nil))
          return
        }
        MySdk.shared.start(appId: appId, apiKey: apiKey)
        result(nil)
      case "getUserID":
        result(MySdk.shared.userId)
      default:
        result(KorvaneMethodNotImplemented)
      }
    }
    // Calls to JS: answered later on KorvaneMethodChannel.resultQueue(). Never wait for it.
    channel.invokeMethod("sdkReady", arguments: nil) { answer in
      if (answer as? NSObject) === KorvaneMethodNotImplemented {
        NSLog("JS does not handle sdkReady")
      }
    }
  }
}
