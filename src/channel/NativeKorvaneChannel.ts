import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/**
 * The phone transport of the channel. `send` delivers one message (base64) to the native
 * handler of `channel` and resolves with its reply (base64), or null when none is registered.
 */
export interface Spec extends TurboModule {
  send(channel: string, messageBase64: string): Promise<string | null>;
}

export default TurboModuleRegistry.get<Spec>('KorvaneChannel');
