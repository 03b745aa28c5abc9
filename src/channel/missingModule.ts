/** Why a send fails while there is neither a native channel module nor a messenger set. */
export const MISSING_MODULE =
  "The native module 'KorvaneChannel' is not available. On a phone, link korvane_io's native " +
  'code and rebuild the app; in a browser or in tests, call installEmbeddedNativeSdk() or ' +
  'setDefaultBinaryMessenger() before the first call.';
