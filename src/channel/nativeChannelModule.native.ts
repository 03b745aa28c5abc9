import NativeKorvaneChannel from './NativeKorvaneChannel';
import type { NativeChannelModule } from './PhoneMessenger';

/** The `KorvaneChannel` TurboModule, or null when the app was built without it. */
export function getNativeChannelModule(): NativeChannelModule | null {
  return NativeKorvaneChannel ?? null;
}
