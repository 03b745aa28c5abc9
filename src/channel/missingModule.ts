/** Why a send fails while there is neither a native channel module nor a messenger set. */
export const MISSING_MODULE =
  "The native module 'KorvaneChannel' is not available. On a phone, link korvane_io's native " +
  'code and rebuild the app; in Jest tests, call installFakeKorvane() from korvane_io/testing; ' +
  'in a browser, call installEmbeddedNativeSdk() from korvane_io/embedded or ' +
  'setDefaultBinaryMessenger() before the first call.';
