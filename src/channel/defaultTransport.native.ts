import NativeKorvaneChannel from './NativeKorvaneChannel';
import { PhoneMessenger } from './PhoneMessenger';

/** On a phone: the `KorvaneChannel` TurboModule (reported at the first send when missing). */
export function defaultTransport(): PhoneMessenger {
  return new PhoneMessenger(() => NativeKorvaneChannel ?? null);
}
