// What the code under test takes from `react-native` on the bare Hermes VM: the OS name, and no
// TurboModules.
const os = (globalThis as { hermesPlatformOS?: string }).hermesPlatformOS ?? 'android';

export const Platform = { OS: os };

export const TurboModuleRegistry = {
  get: (): null => null,
  getEnforcing: (name: string): never => {
    throw new Error(`No TurboModule ${name} on the Hermes VM`);
  },
};
