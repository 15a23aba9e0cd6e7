import { format } from 'date-fns';
import { diagnosticText } from './error_text';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

// Looked up at each call, so a test's spy on the console sees the lines.
const write: Record<LogLevel, (line: string) => void> = {
  debug: (line) => console.debug(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

// Tools that run outside the bundler have no `import.meta.env`; they keep everything.
let threshold: LogLevel = import.meta.env?.PROD === true ? 'info' : 'debug';

/** Lines below `level` are dropped from now on. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function logLevel(): LogLevel {
  return threshold;
}

/**
 * The one function every console line of the app goes through. A thrown value
 * given after the message is appended to it as `diagnosticText` gives it, so the
 * message carries its own separator ("loginError ", "sendOTPEmail error : ").
 */
export function writeLog(level: LogLevel, message: string, ...error: [] | [unknown]): void {
  if (rank[level] < rank[threshold]) return;
  write[level](error.length > 0 ? message + diagnosticText(error[0]) : message);
}

type LevelWriter = (message: string, ...error: [] | [unknown]) => void;

export const log: Record<LogLevel, LevelWriter> = {
  debug: (message, ...error) => writeLog('debug', message, ...error),
  info: (message, ...error) => writeLog('info', message, ...error),
  warn: (message, ...error) => writeLog('warn', message, ...error),
  error: (message, ...error) => writeLog('error', message, ...error),
};

/** Time-stamped diagnostic lines: "kk:mm:ss EEE d MMM : message". */
export const AppLogger = {
  format(message: string, now: Date = new Date()): string {
    return `${format(now, 'kk:mm:ss EEE d MMM')} : ${message}`;
  },
  consoleLog(message: string): void {
    log.info(AppLogger.format(message));
  },
};
