// Public API of korvane_io: re-exports only.
export { Korvane, KORVANE_CHANNEL } from './Korvane';
export type { CommandResult, StringMap } from './Korvane';
export { textForm } from './textForm';
export { LinkMatchError } from './linkMatch';
export { setLogSink } from './logger';
export type { LogLevel, LogRecord, LogSink } from './logger';
export * from './channel';
export {
  installEmbeddedNativeSdk,
  KorvaneNativeSdk,
  DEFAULT_DEFERRED_LINK,
  REDACTED,
} from './native';
export type * from './native';
