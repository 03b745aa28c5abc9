// Node and browsers have no TurboModules, so no phone transport (and its base64) to carry: until
// a messenger is set, every send fails and says how to set one.
import { MISSING_MODULE } from './missingModule';

/** A messenger that refuses every send, for where there is no native channel module. */
export function defaultTransport() {
  return {
    send(_channel: string, _message: Uint8Array): Promise<Uint8Array | null> {
      return Promise.reject(new Error(MISSING_MODULE));
    },
    // Nothing here calls JS; a handler set through the default moves to the messenger set later.
    setMessageHandler(_channel: string, _handler: unknown): void {},
  };
}
