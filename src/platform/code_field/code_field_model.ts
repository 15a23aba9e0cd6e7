import type { Rx } from '../get';

export interface CodeFieldOptions {
  /** Number of cells. */
  length?: number;
  /** Time between the last cell being filled and the completion report. */
  completionDelayMs?: number;
  /** Reports a full code, `completionDelayMs` after the last cell was filled. */
  onCompleted?: (code: string) => void;
  /** Asked with the clipboard text before a paste is offered; false refuses it. */
  beforeTextPaste?: (text: string) => boolean;
  /** Reads the clipboard; rejects when the browser refuses. */
  readClipboard?: () => Promise<string>;
  /** Asks the user whether to paste these characters; true pastes. */
  confirmPaste?: (code: string) => Promise<boolean>;
  /** Told when the clipboard could not be read. */
  onClipboardError?: (error: unknown) => void;
}

export const defaultCodeLength = 4;
export const completionDelayMs = 300;

/** The browser's clipboard text; rejects where the browser refuses. */
export function browserClipboard(): Promise<string> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) {
    return Promise.reject(new Error('This browser does not let the app read the clipboard.'));
  }
  return navigator.clipboard.readText();
}

/**
 * The rules of a boxed code field, without a view: the text is cut to the number
 * of cells; filling the last cell closes the keyboard and, a moment later, reports
 * completion; a long press offers the clipboard's code for pasting.
 */
export class CodeFieldModel {
  readonly length: number;
  private readonly delayMs: number;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** Set by the view: takes the focus from the field so the keyboard closes. */
  closeKeyboard: () => void = () => {};

  constructor(
    /** The field's content. */
    readonly controller: Rx<string>,
    private readonly options: CodeFieldOptions = {},
  ) {
    this.length = options.length ?? defaultCodeLength;
    this.delayMs = options.completionDelayMs ?? completionDelayMs;
  }

  get text(): string {
    return this.controller.value;
  }

  /** Characters per cell, "" for an empty cell. */
  get cells(): string[] {
    const chars = [...this.text];
    return Array.from({ length: this.length }, (_, i) => chars[i] ?? '');
  }

  /** Applies the field's new text, as typed or pasted: only the first cells' worth is kept. */
  input(raw: string): void {
    const next = [...raw].slice(0, this.length).join('');
    const previous = this.text;
    this.controller.value = next;
    const full = [...next].length === this.length;
    if (!full) {
      this.cancelPending();
      return;
    }
    if (next === previous) return;
    this.closeKeyboard();
    this.cancelPending();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.options.onCompleted?.(this.text);
    }, this.delayMs);
  }

  /** What a paste of the clipboard text puts in: white space around it removed, at most one per cell. */
  pasteCandidate(clipboard: string): string {
    return [...clipboard.trim()].slice(0, this.length).join('');
  }

  /**
   * The long press: reads the clipboard and, when it holds text and the paste is
   * allowed, asks whether to paste its code; pastes on yes.
   */
  async offerPaste(): Promise<void> {
    let text: string;
    try {
      text = await (this.options.readClipboard ?? browserClipboard)();
    } catch (error) {
      this.options.onClipboardError?.(error);
      return;
    }
    if (!text) return;
    if (this.options.beforeTextPaste && !this.options.beforeTextPaste(text)) return;
    const code = this.pasteCandidate(text);
    if (code === '' || !this.options.confirmPaste) return;
    if (await this.options.confirmPaste(code)) this.input(code);
  }

  /** Drops a report that is still waiting (the field left the screen). */
  cancelPending(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }
}
