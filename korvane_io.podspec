require "json"

package = JSON.parse(File.read(File.join(__dir__, "package.json")))
# Where the pod comes from is package.json's to say; a missing field is an error, not a guess.
homepage, author, repository = package.values_at("homepage", "author", "repository")
repository = repository["url"] if repository.is_a?(Hash)
if [homepage, author, repository].any? { |field| field.nil? || field.to_s.empty? }
  raise "korvane_io.podspec: package.json needs homepage, author and repository"
end

Pod::Spec.new do |s|
  s.name         = "korvane_io"
  s.version      = package["version"]
  s.summary      = package["description"]
  s.license      = package["license"]
  s.homepage     = homepage
  s.authors      = author
  s.platforms    = { :ios => min_ios_version_supported }
  s.source       = { :git => repository.sub(/\Agit\+/, ""), :tag => s.version.to_s }

  # The Foundation-only core and the TurboModule; nothing below ios/ (tests, build output).
  s.source_files = "ios/*.{h,m,mm}"
  # The core's headers are public, for the native SDK's handler. The module's is not, since it
  # imports the C++ codegen header and an Objective-C file could not include it; nor are the
  # core's internals, which no handler needs.
  s.private_header_files = "ios/KorvaneBase64.h", "ios/KorvaneChannel.h", "ios/KorvaneInternal.h"
  # A module (`import korvane_io` in Swift, and Swift pods that depend on this one) whose
  # umbrella CocoaPods makes of the public headers above. Set before the helper below, which
  # reads pod_target_xcconfig back and adds to it; set after, it would replace the helper's.
  s.pod_target_xcconfig = { "DEFINES_MODULE" => "YES" }

  install_modules_dependencies(s)
end
