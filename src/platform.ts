// Plain JS (Node, tsx): no React Native.

/** The host operating system as React Native names it ('android', 'ios', 'web'), or 'node'. */
export function hostOS(): string {
  return 'node';
}
