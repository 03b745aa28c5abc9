# Evaluates a podspec with a stand-in for CocoaPods' DSL and prints what it set, as JSON.
#   ruby eval.rb PODSPEC [REACT_NATIVE_DIR]
# With a react-native package, install_modules_dependencies is that version's own helper (its
# scripts/cocoapods files, which need no CocoaPods), so what it keeps and overwrites is real.
require "json"

module Pod
  class Spec
    attr_reader :values

    def initialize
      @values = {}
      yield self
    end

    # What React Native's helper reads the attributes back through.
    def to_hash
      @values
    end

    def dependency(name, *_requirements)
      (@values["dependencies"] ||= []) << name
    end

    def method_missing(name, *args)
      key = name.to_s
      return @values[key.chomp("=")] = (args.length == 1 ? args.first : args) if key.end_with?("=")
      return @values.fetch(key) if args.empty? && @values.key?(key)
      super
    end

    def respond_to_missing?(name, include_private = false)
      name.to_s.end_with?("=") || @values.key?(name.to_s) || super
    end
  end
end

def min_ios_version_supported
  "15.1"
end

path = ARGV.fetch(0)
react_native = ARGV[1]
if react_native
  %w[jsengine rndependencies rncore utils helpers new_architecture].each do |file|
    require File.expand_path(File.join(react_native, "scripts", "cocoapods", "#{file}.rb"))
  end
  def install_modules_dependencies(spec)
    NewArchitectureHelper.install_modules_dependencies(spec, true, Helpers::Constants.folly_config[:version])
    spec.values["install_modules_dependencies"] = true
  end
else
  def install_modules_dependencies(spec)
    spec.values["install_modules_dependencies"] = true
  end
end

begin
  spec = eval(File.read(path), binding, path)
  puts JSON.generate(spec.values)
rescue RuntimeError => e
  puts JSON.generate({ "error" => e.message })
end
