import { Platform } from 'react-native';
import NativeKorvaneChannel from './channel/NativeKorvaneChannel';
import type { NativeChannelModule } from './channel/PhoneMessenger';

/** The host operating system as React Native names it ('android', 'ios', ...). */
export function hostOS(): string {
  return Platform.OS;
}

/** The `KorvaneChannel` TurboModule, or null when the app was built without it. */
export function getNativeChannelModule(): NativeChannelModule | null {
  return NativeKorvaneChannel ?? null;
}
