import { Platform } from 'react-native';

/** The host operating system as React Native names it ('android', 'ios', ...). */
export function hostOS(): string {
  return Platform.OS;
}
