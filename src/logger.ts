/**
 * A small levelled logger: every level passes its threshold, a filter passes
 * records only in development builds, a printer frames them in a box, and a
 * sink writes the lines (the console unless a test installs its own with
 * `setLogSink`).
 */

// Defined by Metro, Jest and the web build; absent in plain Node.
declare const __DEV__: boolean | undefined;

/** Severity of a record, lowest first. */
export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

/** What was logged, before printing. */
export interface LogRecord {
  /** How much the line matters; the bridge writes `debug` lines. */
  readonly level: LogLevel;
  /** The message text, already built if it was given as a function. */
  readonly message: string;
}

/** Receives the printed lines of one record, and the record itself. */
export type LogSink = (lines: readonly string[], record: LogRecord) => void;

const LABEL: Readonly<Record<LogLevel, string>> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

// Length of the top and bottom rules, in characters.
const WIDTH = 80;

/** Frames each record in a box headed by its level, one message line per row. */
export class BoxPrinter {
  /** The top rule with the level, one "│ " row per message line, the bottom rule. */
  print(record: LogRecord): string[] {
    const header = `┌─ ${LABEL[record.level]} `;
    const top = header + '─'.repeat(WIDTH - header.length);
    const bottom = '└' + '─'.repeat(WIDTH - 1);
    const body = record.message.split('\n').map((line) => `│ ${line}`);
    return [top, ...body, bottom];
  }
}

const consoleSink: LogSink = (lines, record) => {
  const text = lines.join('\n');
  // The one place where the library writes to the console.
  /* eslint-disable no-console */
  switch (record.level) {
    case 'error':
      console.error(text);
      break;
    case 'warning':
      console.warn(text);
      break;
    default:
      console.log(text);
  }
  /* eslint-enable no-console */
};

let currentSink: LogSink = consoleSink;

/**
 * Sends every logger's output to `sink` (tests spy with it); `null` restores the console. A sink
 * that throws changes nothing else: its error goes to the console and the call goes on.
 */
export function setLogSink(sink: LogSink | null): void {
  currentSink = sink ?? consoleSink;
}

function write(lines: string[], record: LogRecord): void {
  try {
    currentSink(lines, record);
  } catch (error) {
    // eslint-disable-next-line no-console
    console.error('korvane_io: the log sink threw; the line is dropped.', error);
  }
}

/** A message, or a function that builds it only when the record will be written. */
export type LogMessage = string | (() => string);

const printer = new BoxPrinter();

/** Writes every record, at any level, in development builds only, through the current sink. */
export class Logger {
  /** Logs `message` at `level`; a function message is called only if the record is written. */
  log(level: LogLevel, message: LogMessage): void {
    // Passes records only in development builds. `__DEV__` is read at log time and written out
    // here, not behind a function: bundlers replace it (with false in a release build, where the
    // minifier then drops the printing and the console sink); plain Node leaves it undefined.
    if (typeof __DEV__ === 'undefined' || !__DEV__) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'function' ? message() : message,
    };
    write(printer.print(record), record);
  }

  /** Logs at trace level. */
  t(message: LogMessage): void {
    this.log('trace', message);
  }

  /** Logs at debug level. */
  d(message: LogMessage): void {
    this.log('debug', message);
  }

  /** Logs at info level. */
  i(message: LogMessage): void {
    this.log('info', message);
  }

  /** Logs at warning level. */
  w(message: LogMessage): void {
    this.log('warning', message);
  }

  /** Logs at error level. */
  e(message: LogMessage): void {
    this.log('error', message);
  }
}
