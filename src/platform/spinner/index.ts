export { HourglassSpinner } from './hourglass_spinner';
export type { HourglassSpinnerProps } from './hourglass_spinner';
