// Compile-only: React Native's debug assertions log through glog, which the app gets from its
// pods (not in the npm package). Nothing here expands those assertions.
#pragma once
