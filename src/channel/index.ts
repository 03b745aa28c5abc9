// The channel layer alone: codecs, method channel, messengers, errors.
export { getDefaultBinaryMessenger, setDefaultBinaryMessenger } from './BinaryMessenger';
export type { BinaryMessenger, MessageHandler } from './BinaryMessenger';
export { FormatError, MissingPluginError, PlatformError, TransportError } from './errors';
export { DEFAULT_CHANNEL_BUFFER_SIZE, InProcessMessenger } from './InProcessMessenger';
export type { InProcessNativeSide } from './InProcessMessenger';
export type { Scheduler } from './MacrotaskScheduler';
export { MALFORMED_CALL, MethodChannel } from './MethodChannel';
export { observeChannel } from './observe';
export type { CallDirection, CallOutcome, ChannelCall, ChannelObserver } from './observe';
export type { MethodCallHandler } from './MethodChannel';
export { StandardMessageCodec } from './StandardMessageCodec';
export type { StandardMessageCodecOptions } from './StandardMessageCodec';
export { StandardMethodCodec } from './StandardMethodCodec';
export type { MethodCall, MethodCodec } from './StandardMethodCodec';
export { textForm } from './textForm';
