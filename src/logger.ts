/**
 * A small levelled logger: a filter decides whether a record is written, a
 * printer turns it into lines, and a sink writes the lines (the console unless
 * a test installs its own with `setLogSink`).
 */

// Defined by Metro, Jest and the web build; absent in plain Node.
declare const __DEV__: boolean | undefined;

/** Severity of a record, lowest first. */
export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

const SEVERITY: Readonly<Record<LogLevel, number>> = {
  trace: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
};

/** What was logged, before printing. */
export interface LogRecord {
  readonly level: LogLevel;
  /** The message text, already built if it was given as a function. */
  readonly message: string;
}

/** Decides whether a record reaches the printer. */
export interface LogFilter {
  shouldLog(level: LogLevel): boolean;
}

/** Turns a record into the lines written for it. */
export interface LogPrinter {
  print(record: LogRecord): string[];
}

/** Receives the printed lines of one record, and the record itself. */
export type LogSink = (lines: readonly string[], record: LogRecord) => void;

/** Passes records only in development builds; release builds write nothing. */
export class DevelopmentFilter implements LogFilter {
  /** True when `__DEV__` is defined and true, whatever the level. */
  shouldLog(_level: LogLevel): boolean {
    // Read at log time: bundlers define `__DEV__`, plain Node leaves it undefined.
    return typeof __DEV__ !== 'undefined' && __DEV__;
  }
}

const LABEL: Readonly<Record<LogLevel, string>> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

/** Frames each record in a box headed by its level, one message line per row. */
export class BoxPrinter implements LogPrinter {
  /** `width` is the length of the top and bottom rules, in characters. */
  constructor(private readonly width = 80) {}

  /** The top rule with the level, one "│ " row per message line, the bottom rule. */
  print(record: LogRecord): string[] {
    const header = `┌─ ${LABEL[record.level]} `;
    const top = header + '─'.repeat(Math.max(0, this.width - header.length));
    const bottom = '└' + '─'.repeat(this.width - 1);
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

/** Sends every logger's output to `sink` (tests spy with it); `null` restores the console. */
export function setLogSink(sink: LogSink | null): void {
  currentSink = sink ?? consoleSink;
}

/** A message, or a function that builds it only when the record will be written. */
export type LogMessage = string | (() => string);

/** How a `Logger` chooses and prints its records. */
export interface LoggerOptions {
  /** Records below this level are dropped; the lowest level by default. */
  level?: LogLevel;
  /** The development-build filter by default. */
  filter?: LogFilter;
  /** The box printer by default. */
  printer?: LogPrinter;
}

// Stateless, so every logger can share them.
const defaultFilter = new DevelopmentFilter();
const defaultPrinter = new BoxPrinter();

/** Writes records at or above its level that its filter passes, through the current sink. */
export class Logger {
  private readonly threshold: number;
  private readonly filter: LogFilter;
  private readonly printer: LogPrinter;

  constructor(options: LoggerOptions = {}) {
    this.threshold = SEVERITY[options.level ?? 'trace'];
    this.filter = options.filter ?? defaultFilter;
    this.printer = options.printer ?? defaultPrinter;
  }

  /** Logs `message` at `level`; a function message is called only if the record is written. */
  log(level: LogLevel, message: LogMessage): void {
    if (SEVERITY[level] < this.threshold || !this.filter.shouldLog(level)) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'function' ? message() : message,
    };
    currentSink(this.printer.print(record), record);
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
