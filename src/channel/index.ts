export {
  InProcessMessenger,
  getDefaultBinaryMessenger,
  setDefaultBinaryMessenger,
} from './BinaryMessenger';
export type { BinaryMessenger, MessageHandler } from './BinaryMessenger';
export { FormatError, MissingPluginError, PlatformError } from './errors';
export { MethodChannel } from './MethodChannel';
export { PhoneMessenger } from './PhoneMessenger';
export type { NativeChannelModule } from './PhoneMessenger';
export { StandardMessageCodec } from './StandardMessageCodec';
export { StandardMethodCodec } from './StandardMethodCodec';
export type { MethodCall, MethodCodec } from './StandardMethodCodec';
