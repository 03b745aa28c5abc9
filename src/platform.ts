// Plain JS (Node, tsx): no React Native and no native channel module.
import type { NativeChannelModule } from './channel/PhoneMessenger';

/** The host operating system as React Native names it ('android', 'ios', 'web'), or 'node'. */
export function hostOS(): string {
  return 'node';
}

/** The `KorvaneChannel` TurboModule, or null where there is none. */
export function getNativeChannelModule(): NativeChannelModule | null {
  return null;
}
