# Evaluates a podspec with a stand-in for CocoaPods' DSL and prints what it set, as JSON.
require "json"

module Pod
  class Spec
    attr_reader :values

    def initialize
      @values = {}
      yield self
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

def install_modules_dependencies(spec)
  spec.values["install_modules_dependencies"] = true
end

path = ARGV.fetch(0)
begin
  spec = eval(File.read(path), binding, path)
  puts JSON.generate(spec.values)
rescue RuntimeError => e
  puts JSON.generate({ "error" => e.message })
end
