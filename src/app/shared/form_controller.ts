import { Rx } from '../../platform/get';

/**
 * Holds the text of one input field. Controllers own these and read `text` when
 * they act; the field redraws when `text` is set from outside.
 */
export class TextEditingController extends Rx<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Returns an error message for an invalid text, or nothing when it is valid. */
export type Validator = (value: string) => string | null | undefined;

/** What a form field hands to its form. */
export interface FormFieldHandle {
  /** Runs the field's validator on its current text, shows or clears its message; true when valid. */
  validate(): boolean;
  /** Clears the shown message. */
  reset(): void;
}

/**
 * The state of one form: the fields drawn inside it register here. A screen's
 * controller keeps one and calls `validate()` before it acts, for example
 * `if (!this.formKey.validate()) return;`.
 */
export class FormController {
  private readonly fields = new Set<FormFieldHandle>();

  /** Adds a field; the returned function removes it again. */
  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (all of them, so every message shows at once); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) valid = field.validate() && valid;
    return valid;
  }

  /** Clears every field's message. */
  reset(): void {
    for (const field of [...this.fields]) field.reset();
  }

  get fieldCount(): number {
    return this.fields.size;
  }
}
