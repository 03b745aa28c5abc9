import { BoxPrinter, Logger, setLogSink } from '../logger';
import type { LogLevel, LogRecord } from '../logger';

const dev = globalThis as { __DEV__?: boolean };
const initialDev = dev.__DEV__;
let records: LogRecord[];

beforeEach(() => {
  records = [];
  setLogSink((_lines, record) => records.push(record));
});

afterEach(() => {
  dev.__DEV__ = initialDev;
  setLogSink(null);
  jest.restoreAllMocks();
});

const levels: Array<[keyof Logger & string, LogLevel]> = [
  ['t', 'trace'],
  ['d', 'debug'],
  ['i', 'info'],
  ['w', 'warning'],
  ['e', 'error'],
];

test.each(levels)('%s() writes at %s in a development build', (method, level) => {
  dev.__DEV__ = true;
  (new Logger()[method] as (m: string) => void)('hello');
  expect(records).toEqual([{ level, message: 'hello' }]);
});

test.each([false, undefined])('a build with __DEV__ %s writes nothing', (value) => {
  dev.__DEV__ = value;
  const logger = new Logger();
  const build = jest.fn(() => 'costly');
  for (const [method] of levels) (logger[method] as (m: string) => void)('hello');
  logger.d(build);
  expect(records).toEqual([]);
  expect(build).not.toHaveBeenCalled();
});

test('the threshold drops lower levels', () => {
  dev.__DEV__ = true;
  const logger = new Logger({ level: 'warning' });
  logger.d('low');
  logger.w('kept');
  logger.e('kept too');
  expect(records.map((r) => r.message)).toEqual(['kept', 'kept too']);
});

test('a lazy message is built once, when written', () => {
  dev.__DEV__ = true;
  const build = jest.fn(() => 'built');
  new Logger().d(build);
  expect(build).toHaveBeenCalledTimes(1);
  expect(records).toEqual([{ level: 'debug', message: 'built' }]);
});

test('the printer frames every message line in a box headed by the level', () => {
  expect(new BoxPrinter(20).print({ level: 'debug', message: 'first\nsecond' })).toEqual([
    '┌─ DEBUG ───────────',
    '│ first',
    '│ second',
    '└───────────────────',
  ]);
});

test('without a sink the box goes to the console, errors to console.error', () => {
  dev.__DEV__ = true;
  setLogSink(null);
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const logger = new Logger();
  logger.d('initKorvaneSDK null');
  logger.e('broken');
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0]?.[0]).toBe(
    new BoxPrinter().print({ level: 'debug', message: 'initKorvaneSDK null' }).join('\n'),
  );
  expect(error).toHaveBeenCalledTimes(1);
  expect(error.mock.calls[0]?.[0]).toContain('│ broken');
});
