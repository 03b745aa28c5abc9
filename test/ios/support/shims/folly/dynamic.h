// Compile-only: React Native 0.89's umbrella headers reach folly::dynamic through the JSI
// bridging of dynamic values, which the app gets from the RCT-Folly pod (not in the npm
// package). Only the type is needed; our module never converts a dynamic.
#pragma once

namespace folly {
class dynamic {
 public:
  dynamic();
  dynamic(const dynamic &other);
  dynamic(dynamic &&other) noexcept;
  dynamic &operator=(const dynamic &other);
  dynamic &operator=(dynamic &&other) noexcept;
  ~dynamic();
};
}  // namespace folly
