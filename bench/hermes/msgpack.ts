// @msgpack/msgpack makes a TextDecoder as it loads, which Hermes has not: it gets the polyfill an
// app would add, for its own use only (taken away again once it has loaded). Our codec and
// cbor-x see the engine as it is.
import { engineText } from './engineText';
import 'fast-text-encoding';
import { decode, encode } from '@msgpack/msgpack';

const scope = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
/** Whether msgpack got the polyfill's TextDecoder. */
export const polyfilled = scope.TextDecoder !== engineText.TextDecoder;
scope.TextDecoder = engineText.TextDecoder;
scope.TextEncoder = engineText.TextEncoder;
if (engineText.TextDecoder === undefined) delete scope.TextDecoder;
if (engineText.TextEncoder === undefined) delete scope.TextEncoder;

// msgpack writes longer strings with TextEncoder#encodeInto, which the polyfill lacks: where the
// engine has no TextEncoder (Hermes 0.12), msgpack cannot run and is left out.
export const msgpack =
  typeof (engineText.TextEncoder as { prototype?: { encodeInto?: unknown } } | undefined)?.prototype
    ?.encodeInto === 'function'
    ? { encode, decode }
    : null;
