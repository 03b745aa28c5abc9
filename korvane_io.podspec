require "json"

package = JSON.parse(File.read(File.join(__dir__, "package.json")))

Pod::Spec.new do |s|
  s.name         = "korvane_io"
  s.version      = package["version"]
  s.summary      = package["description"]
  s.license      = package["license"]
  s.homepage     = package["homepage"] || "https://www.npmjs.com/package/#{package["name"]}"
  s.authors      = package["author"] || "#{package["name"]} authors"
  s.platforms    = { :ios => min_ios_version_supported }
  s.source       = { :git => "#{s.homepage}.git", :tag => s.version.to_s }

  # The Foundation-only core and the TurboModule; nothing below ios/ (tests, build output).
  s.source_files = "ios/*.{h,m,mm}"
  # The core's headers are public, for the native SDK's handler; the module's is not, since it
  # imports the C++ codegen header and an Objective-C file could not include it.
  s.private_header_files = "ios/KorvaneChannel.h"

  install_modules_dependencies(s)
end
