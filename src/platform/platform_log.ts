/**
 * Where platform code writes its console lines. Platform code does not import the
 * app, so start-up plugs the app's logger in here; until then, and in pages that
 * never do, lines go straight to the console.
 */
export type PlatformLogLevel = 'debug' | 'info' | 'warn' | 'error';

export type PlatformLogSink = (level: PlatformLogLevel, message: string, ...error: [] | [unknown]) => void;

const toConsole: PlatformLogSink = (level, message, ...error) => {
  const write = { debug: console.debug, info: console.log, warn: console.warn, error: console.error }[level];
  write(message, ...error);
};

let sink: PlatformLogSink = toConsole;

export function setPlatformLog(next: PlatformLogSink): void {
  sink = next;
}

export function platformLog(level: PlatformLogLevel, message: string, ...error: [] | [unknown]): void {
  sink(level, message, ...error);
}
