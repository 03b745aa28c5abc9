// Plain JS (Node, tsx) and browsers: no React Native TurboModules, so no native channel module.
import type { NativeChannelModule } from './PhoneMessenger';

/** Always null here: the phone build picks the `.native` variant of this file. */
export function getNativeChannelModule(): NativeChannelModule | null {
  return null;
}
