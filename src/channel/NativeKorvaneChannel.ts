import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One call from the native side to a JS handler: its channel, its bytes (base64), its id. */
export type NativeCall = { channel: string; message: string; id: number };

/**
 * The phone transport of the channel, both ways.
 *
 * JS to native: `send` delivers one message (base64) to the native handler of `channel` and
 * resolves with its reply (base64), or null when none is registered.
 *
 * Native to JS: `listen(channel)` says that JS handles `channel` (the native side keeps calls
 * for a channel nobody listens on until then) and `unlisten` that it no longer does. Each call
 * comes through `onCall`; JS answers it once with `reply(id, base64)`, or `reply(id, null)`
 * when nothing handles it.
 */
export interface Spec extends TurboModule {
  send(channel: string, messageBase64: string): Promise<string | null>;
  listen(channel: string): void;
  unlisten(channel: string): void;
  reply(id: number, messageBase64: string | null): void;
  readonly onCall: CodegenTypes.EventEmitter<NativeCall>;
}

export default TurboModuleRegistry.get<Spec>('KorvaneChannel');
