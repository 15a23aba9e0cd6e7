import {
  createContext,
  useContext,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import InputBase from '@mui/material/InputBase';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import { AppColors, AppTextStyles } from '../utils/app_theme';
import { FormController, TextEditingController, type FormFieldHandle, type Validator } from './form_controller';
import { log } from '../utils/app_logger';

export { FormController, TextEditingController };
export type { FormFieldHandle, Validator };

/** The keyboard a field asks the phone for. */
export const TextInputType = {
  text: 'text',
  multiline: 'multiline',
  number: 'number',
  phone: 'phone',
  datetime: 'datetime',
  emailAddress: 'emailAddress',
  url: 'url',
  visiblePassword: 'visiblePassword',
  name: 'name',
  streetAddress: 'streetAddress',
  none: 'none',
} as const;
export type KeyboardType = (typeof TextInputType)[keyof typeof TextInputType];

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

/** How each keyboard type maps onto the input element. */
const keyboards: Record<KeyboardType, { type: string; inputMode: InputMode; autoCapitalize?: string }> = {
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  datetime: { type: 'text', inputMode: 'text' },
  emailAddress: { type: 'email', inputMode: 'email', autoCapitalize: 'none' },
  url: { type: 'url', inputMode: 'url', autoCapitalize: 'none' },
  visiblePassword: { type: 'text', inputMode: 'text', autoCapitalize: 'none' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words' },
  streetAddress: { type: 'text', inputMode: 'text' },
  none: { type: 'text', inputMode: 'none' },
};

const FormContext = createContext<FormController | null>(null);
/** Whether the surrounding form has an action that Enter should start. */
const SubmitContext = createContext(false);

/**
 * The form around a group of fields: `validate()` on its controller validates them all. It is a
 * real `<form>`, so browsers and password managers see the fields together; with `onSubmit`, Enter
 * in a field and a `type="submit"` button inside start that action. The page never reloads, and
 * the browser's own checks stay off: the validators speak.
 */
export function AppForm({
  controller,
  onSubmit,
  name,
  children,
}: {
  controller: FormController;
  onSubmit?: () => void;
  /** The form's name, for password managers and tests. */
  name?: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <FormContext.Provider value={controller}>
      <SubmitContext.Provider value={onSubmit !== undefined}>
        <form
          name={name}
          aria-label={name}
          noValidate
          style={{ display: 'contents' }}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit?.();
          }}
        >
          {children}
        </form>
      </SubmitContext.Provider>
    </FormContext.Provider>
  );
}

/** The form controller of the surrounding `AppForm`, if any. */
export function useFormController(): FormController | null {
  return useContext(FormContext);
}

export interface AppFormFieldProps {
  /** False: grey, takes no input. */
  enabled: boolean;
  /** Shown while the field is empty. */
  hintText: string;
  keyboardType: KeyboardType;
  /** Text style of the label above the field. */
  labelStyle: CSSProperties;
  labelText: string;
  /** Runs when the surrounding form validates; its message shows under the field. */
  validator: Validator | null;
  /** Holds the field's text; without one the field keeps its own. */
  controller?: TextEditingController;
  /** Hides the characters (passwords). */
  obsecureText?: boolean;
  /** Called with the new text after every change. */
  onChanged?: (value: string) => void;
  /** A control at the field's right end, e.g. a show-password toggle. */
  suffixIcon?: ReactNode;
  /** The input's name in its form. */
  name?: string;
  /** What the browser may fill in: "email", "current-password", "new-password", ... */
  autoComplete?: string;
}

/** Elements where a tap may take the focus from a field: other places to type. */
const textEntry = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** A labelled one-line text field; drawn inside an `AppForm` it takes part in validation. */
export function AppFormField({
  enabled,
  hintText,
  keyboardType,
  labelStyle,
  labelText,
  validator,
  controller,
  obsecureText = false,
  onChanged,
  suffixIcon,
  name,
  autoComplete,
}: AppFormFieldProps): ReactNode {
  const id = useId();
  const [ownController] = useState(() => new TextEditingController());
  const text = controller ?? ownController;
  const value = useSyncExternalStore(text.subscribe, () => text.text);
  const [error, setError] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [focused, setFocused] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // Latest inputs for the form's handle, which outlives renders.
  const latest = useRef({ text, validator });
  useEffect(() => {
    latest.current = { text, validator };
  });

  const form = useFormController();
  useEffect(() => {
    if (!form) return;
    const handle: FormFieldHandle = {
      validate() {
        const { text: current, validator: check } = latest.current;
        const message = check?.(current.text) ?? null;
        setError(message || null);
        return !message;
      },
      reset() {
        setError(null);
      },
    };
    return form.register(handle);
  }, [form]);

  // A tap elsewhere only redraws the field: the focus (and the keyboard) stays,
  // unless the tap lands on another place to type.
  useEffect(() => {
    if (!focused) return;
    const onDown = (e: globalThis.MouseEvent) => {
      const target = e.target as Element | null;
      if (!target || rootRef.current?.contains(target)) return;
      if (!target.closest?.(textEntry)) e.preventDefault();
      rebuild();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [focused]);

  const onTap = (e: MouseEvent) => {
    if (!enabled) return;
    // The suffix control has its own action.
    if ((e.target as Element).closest('.MuiInputAdornment-root')) return;
    log.debug('OnTap Pressed');
    rebuild();
  };

  const submits = useContext(SubmitContext);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // The keyboard's done (or go) action: leave the field, which closes the keyboard, and
    // start the form's action where it has one.
    e.preventDefault();
    const form = e.currentTarget.form;
    e.currentTarget.blur();
    if (submits) form?.requestSubmit();
  };

  const keyboard = keyboards[keyboardType] ?? keyboards.text;
  const errorId = `${id}-error`;

  return (
    <div className="AppFormField-root">
      <label htmlFor={id} style={{ ...labelStyle, display: 'block', marginLeft: 10, marginBottom: 5 }}>
        {labelText}
      </label>
      <InputBase
        ref={rootRef}
        id={id}
        fullWidth
        value={value}
        placeholder={hintText}
        disabled={!enabled}
        error={error !== null}
        type={obsecureText ? 'password' : keyboard.type}
        onChange={(e) => {
          text.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={onTap}
        onKeyDown={onKeyDown}
        endAdornment={suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined}
        name={name}
        autoComplete={autoComplete}
        inputProps={{
          inputMode: keyboard.inputMode,
          autoCapitalize: keyboard.autoCapitalize,
          // Addresses and passwords are no words to correct.
          ...(keyboard.autoCapitalize === 'none' || obsecureText ? { autoCorrect: 'off', spellCheck: false } : {}),
          enterKeyHint: submits ? 'go' : 'done',
          'aria-invalid': error !== null,
          'aria-describedby': error !== null ? errorId : undefined,
        }}
        sx={{
          boxSizing: 'border-box',
          px: '12px',
          borderRadius: '10px',
          border: '1px solid',
          borderColor: AppColors.black,
          backgroundColor: enabled ? AppColors.white : AppColors.fieldGrey,
          '&:not(.Mui-focused):not(.Mui-error)': { borderColor: AppColors.fieldGrey },
          '&.Mui-focused': { borderColor: AppColors.accent },
          '&.Mui-error': { borderColor: AppColors.error },
          '& .MuiInputBase-input': {
            py: '12px',
            px: 0,
            height: '1.4375em',
            textOverflow: 'ellipsis',
            '&::placeholder': { ...AppTextStyles.inputHint, opacity: 1 },
          },
          '& .MuiInputAdornment-root': { ml: '8px' },
        }}
      />
      {error !== null && (
        <div id={errorId} role="alert" style={{ ...AppTextStyles.inputError, margin: '5px 12px 0' }}>
          {error}
        </div>
      )}
    </div>
  );
}

/** The enabled "Email" field of the account screens, with the e-mail keyboard. */
export function EmailFormField(
  props: Omit<AppFormFieldProps, 'enabled' | 'hintText' | 'keyboardType' | 'labelStyle' | 'labelText'>,
): ReactNode {
  return (
    <AppFormField
      enabled
      hintText="Email"
      keyboardType={TextInputType.emailAddress}
      labelStyle={AppTextStyles.inputLabel}
      labelText="Email"
      name="email"
      autoComplete="email"
      {...props}
    />
  );
}

/**
 * An enabled password field with the eye that shows or hides it. The caller may hold the
 * visibility (`visible` with `onToggleVisible`); without them the field keeps its own.
 */
export function PasswordFormField({
  labelText,
  hintText = labelText,
  validator,
  controller,
  onChanged,
  name,
  autoComplete,
  visible,
  onToggleVisible,
}: {
  labelText: string;
  hintText?: string;
  validator: Validator | null;
  controller: TextEditingController;
  onChanged?: (value: string) => void;
  name: string;
  autoComplete: 'current-password' | 'new-password';
  visible?: boolean;
  onToggleVisible?: () => void;
}): ReactNode {
  const [ownVisible, setOwnVisible] = useState(false);
  const shown = visible ?? ownVisible;
  const toggle = onToggleVisible ?? (() => setOwnVisible((v) => !v));
  return (
    <AppFormField
      enabled
      hintText={hintText}
      keyboardType={TextInputType.visiblePassword}
      labelStyle={AppTextStyles.inputLabel}
      labelText={labelText}
      validator={validator}
      controller={controller}
      obsecureText={!shown}
      onChanged={onChanged}
      name={name}
      autoComplete={autoComplete}
      suffixIcon={
        <IconButton size="small" aria-label={`${shown ? 'Hide' : 'Show'} ${labelText.toLowerCase()}`} onClick={toggle}>
          <img src={shown ? '/assets/svgs/eye_off.svg' : '/assets/svgs/eye.svg'} alt="" width={20} height={20} />
        </IconButton>
      }
    />
  );
}
