/*
 * Checks what a Logger writes, where it goes and when it stays silent. Each test starts with a
 * sink that collects records in a shared array; tests that expect a Logger to write set __DEV__ to
 * true first, since false or undefined silences it. The last two replace that sink, with none and
 * with one that throws, and watch the console instead.
 */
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
  // The flag and the sink outlive a test, so both are put back before the next one.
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
  // The uncalled function shows that a silenced logger does not even build the message.
  logger.d(build);
  expect(records).toEqual([]);
  expect(build).not.toHaveBeenCalled();
});

test('a lazy message is built once, when written', () => {
  dev.__DEV__ = true;
  const build = jest.fn(() => 'built');
  new Logger().d(build);
  expect(build).toHaveBeenCalledTimes(1);
  expect(records).toEqual([{ level: 'debug', message: 'built' }]);
});

test('the printer frames every message line in an 80-column box headed by the level', () => {
  // Both rules come to 80 columns: the heading has 11 characters before its 69 dashes, the bottom
  // one corner before its 79.
  expect(new BoxPrinter().print({ level: 'warning', message: 'first\nsecond' })).toEqual([
    '┌─ WARNING ' + '─'.repeat(69),
    '│ first',
    '│ second',
    '└' + '─'.repeat(79),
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
  // Comparing all calls also proves that each box is one console call and reaches only one of the
  // two methods.
  expect(log.mock.calls).toEqual([
    [new BoxPrinter().print({ level: 'debug', message: 'initKorvaneSDK null' }).join('\n')],
  ]);
  expect(error.mock.calls).toEqual([
    [new BoxPrinter().print({ level: 'error', message: 'broken' }).join('\n')],
  ]);
});

test('a sink that throws: the logger goes on and the sink’s error goes to console.error once', () => {
  dev.__DEV__ = true;
  const fault = new Error('disk full');
  setLogSink(() => {
    throw fault;
  });
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => new Logger().d('a line')).not.toThrow();
  expect(error.mock.calls).toEqual([
    ['korvane_io: the log sink threw; the line is dropped.', fault],
  ]);
});
