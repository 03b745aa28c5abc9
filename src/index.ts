// Public API of korvane_io: re-exports only. The simulated native SDK is korvane_io/embedded.
export { Korvane } from './Korvane';
export type { CommandResult, StringMap } from './Korvane';
export { LinkMatchError } from './linkMatch';
export { setLogSink } from './logger';
export type { LogLevel, LogRecord, LogSink } from './logger';
export * from './channel';
export { KORVANE_CHANNEL } from './channelName';
