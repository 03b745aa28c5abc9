/*
 * Types the native bridge and looks it up: JS sends through promises, while native calls arrive as
 * `onCall` events and are answered by `id`.
 */
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';
export type NativeCall = { channel: string; message: string; id: number };
export interface Spec extends TurboModule {
  send(channel: string, messageBase64: string): Promise<string | null>;
  listen(channel: string): void;
  unlisten(channel: string): void;
  reply(id: number, messageBase64: string | null): void;
  readonly onCall: CodegenTypes.EventEmitter<NativeCall>;
}
/**
 * `get` gives null when the module is not registered, where `getEnforcing` would throw on import,
 * so users must check for null.
 */
export default TurboModuleRegistry.get<Spec>('KorvaneChannel');
