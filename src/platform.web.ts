// In a browser 'react-native' resolves to react-native-web.
import { Platform } from 'react-native';

/** 'web' in a browser. */
export function hostOS(): string {
  return Platform.OS;
}
