// In a browser 'react-native' resolves to react-native-web. There is no native channel module:
// the app registers the embedded native side on an in-process messenger instead.
import { Platform } from 'react-native';
import type { NativeChannelModule } from './channel/PhoneMessenger';

/** 'web' in a browser. */
export function hostOS(): string {
  return Platform.OS;
}

/** Always null in a browser. */
export function getNativeChannelModule(): NativeChannelModule | null {
  return null;
}
