import { format } from 'date-fns';

/** Time-stamped diagnostic lines: "kk:mm:ss EEE d MMM : message". */
export const AppLogger = {
  format(message: string, now: Date = new Date()): string {
    return `${format(now, 'kk:mm:ss EEE d MMM')} : ${message}`;
  },
  consoleLog(message: string): void {
    console.log(AppLogger.format(message));
  },
};
