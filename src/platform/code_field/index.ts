export { CodeField, confirmPasteCode, longPressMs } from './code_field';
export type { CodeFieldProps } from './code_field';
export { CodeFieldModel, browserClipboard, completionDelayMs, defaultCodeLength } from './code_field_model';
export type { CodeFieldOptions } from './code_field_model';
