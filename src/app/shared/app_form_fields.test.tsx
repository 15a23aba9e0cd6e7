// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { appTheme } from '../utils/app_theme';
import { AppForm, AppFormField, FormController, TextEditingController, type AppFormFieldProps } from './app_form_fields';

/**
 * Colours are spelled the way getComputedStyle reports them, as rgb() strings. This grey doubles
 * as the idle border and the fill of a disabled field.
 */
const grey = 'rgb(198, 198, 200)';
const accent = 'rgb(103, 67, 153)';
const red = 'rgb(211, 47, 47)';

/**
 * Trims before testing, so a field holding only spaces fails like an empty one; null means valid.
 */
const required = (v: string) => (v.trim() === '' ? 'Please enter your email' : null);

/**
 * The overrides are spread last, so a test names only what it changes. Drawn without an AppForm
 * around it, the field registers with no controller and is never validated.
 */
function field(props: Partial<AppFormFieldProps> = {}): ReactNode {
  return (
    <AppFormField
      enabled
      hintText="Enter email"
      keyboardType="emailAddress"
      labelStyle={{ fontWeight: 600 }}
      labelText="Email"
      validator={required}
      {...props}
    />
  );
}

/**
 * A test that calls rerender must repeat the ThemeProvider itself: a different root element would
 * make React remount the fields and lose their state.
 */
function show(ui: ReactNode) {
  return render(<ThemeProvider theme={appTheme()}>{ui}</ThemeProvider>);
}

/** The outlined box around the input. */
function boxOf(input: HTMLElement): HTMLElement {
  // Border and background are styled on this wrapper, not on the input that the label lookup
  // returns.
  return input.closest('.MuiInputBase-root') as HTMLElement;
}

// The spy is also what the tap test reads, so it is renewed for each test and its calls start at
// zero.
beforeEach(() => {
  // Taps write a debug line; keep the test output quiet.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts what the test drew; a leftover field would make the next lookup of the "Email" label
  // ambiguous.
  cleanup();
  vi.restoreAllMocks();
});

describe('AppFormField look', () => {
  it('labels the field above it, in the given style, with the hint while empty', () => {
    show(field());
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    const label = screen.getByText('Email');
    expect(label.style.fontWeight).toBe('600');
    expect(label.style.marginLeft).toBe('10px');
    expect(label.style.marginBottom).toBe('5px');
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Enter email');
    expect(input.tagName).toBe('INPUT'); // one line, never a text area
  });

  // The idle border is checked as well because its rule depends only on the absence of focus and
  // error, not on the field being enabled.
  it('is grey, takes no input and keeps the idle border while disabled', async () => {
    const onChanged = vi.fn();
    show(field({ enabled: false, onChanged }));
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    await userEvent.type(input, 'abc');
    expect(input.value).toBe('');
    expect(onChanged).not.toHaveBeenCalled();
    const box = getComputedStyle(boxOf(input));
    expect(box.backgroundColor).toBe(grey);
    expect(box.borderTopColor).toBe(grey);
    expect(box.borderRadius).toBe('10px');
  });

  // Columns are title, focus, failing and expected border. The last row settles the overlap: the
  // error and focus rules are equally specific, so the error colour wins by being declared later.
  it.each([
    ['idle', false, false, grey],
    ['focused', true, false, accent],
    ['in error', false, true, red],
    ['focused and in error', true, true, red],
  ])('shows the %s border', async (_, focus, failing, colour) => {
    const form = new FormController();
    show(<AppForm controller={form}>{field()}</AppForm>);
    const input = screen.getByLabelText('Email');
    // The untouched field is empty, so the validator rejects it. Validation sets React state,
    // hence act; void keeps the boolean result from becoming act's return value.
    if (failing) act(() => void form.validate());
    if (focus) await userEvent.click(input);
    const box = getComputedStyle(boxOf(input));
    expect(box.borderTopColor).toBe(colour);
    expect(box.backgroundColor).toBe('rgb(255, 255, 255)');
  });

  // The first row sets two competing props: obscuring must win over the e-mail keyboard, giving
  // "password" and not "email". The last row shows that the visiblePassword keyboard alone hides
  // nothing.
  it.each([
    ['obscured text', { obsecureText: true, keyboardType: 'emailAddress' as const }, 'password'],
    ['an e-mail keyboard', { keyboardType: 'emailAddress' as const }, 'email'],
    ['a phone keyboard', { keyboardType: 'phone' as const }, 'tel'],
    ['a visible password', { keyboardType: 'visiblePassword' as const }, 'text'],
  ])('uses the right input type for %s', (_, props, type) => {
    show(field(props));
    expect((screen.getByLabelText('Email') as HTMLInputElement).type).toBe(type);
  });

  // A number field keeps the input type "text", so only the inputmode attribute tells it apart.
  it('asks for a numeric keyboard for numbers', () => {
    show(field({ keyboardType: 'number' }));
    expect(screen.getByLabelText('Email').getAttribute('inputmode')).toBe('numeric');
  });
});

describe('AppFormField text', () => {
  it('reports every change and keeps the text in the controller', async () => {
    const onChanged = vi.fn();
    const controller = new TextEditingController();
    show(field({ controller, onChanged }));
    await userEvent.type(screen.getByLabelText('Email'), 'ab');
    // Two keystrokes give two calls, each carrying the whole text so far and not just the new
    // character.
    expect(onChanged.mock.calls).toEqual([['a'], ['ab']]);
    expect(controller.text).toBe('ab');
  });

  it('shows text set on the controller from outside', () => {
    const controller = new TextEditingController('first');
    show(field({ controller }));
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect(input.value).toBe('first');
    // The field follows the controller through a store subscription; act flushes that redraw
    // before the value is read.
    act(() => controller.clear());
    expect(input.value).toBe('');
  });

  it('hides the characters of obscured text', async () => {
    show(field({ obsecureText: true, keyboardType: 'visiblePassword' }));
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    await userEvent.type(input, 'secret');
    expect(input.type).toBe('password');
    // textContent leaves out input values, so this catches the typed text being copied into the
    // page elsewhere, while the type check covers the input itself.
    expect(document.body.textContent).not.toContain('secret');
  });
});

describe('AppFormField validation', () => {
  it('shows the validator message only when the form validates, and clears it once valid', async () => {
    const form = new FormController();
    show(<AppForm controller={form}>{field()}</AppForm>);
    expect(screen.queryByRole('alert')).toBeNull();

    // Starts as the opposite of the expected result, so the assertion can pass only if validate()
    // really returned false.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    const message = screen.getByRole('alert');
    expect(message.textContent).toBe('Please enter your email');
    expect(message.style.fontSize).toBe('10px');
    expect(message.style.fontWeight).toBe('300');
    expect(message.style.fontFamily).toContain('Poppins');
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('true');

    // Typing changes the controller's text but not the error state, which only the handle's
    // validate and reset touch.
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.c');
    // The message stays until the next validation.
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both fields start out invalid: one is empty and "abc" has 3 characters where 6 are needed. Two
  // messages prove that validation does not stop at the first failure.
  it('validates every field, shows every message, and drops fields that are gone', () => {
    const form = new FormController();
    const password = (v: string) => (v.length < 6 ? 'Password too short' : null);
    const { rerender } = show(
      <AppForm controller={form}>
        {field()}
        {field({ labelText: 'Password', validator: password, controller: new TextEditingController('abc') })}
      </AppForm>,
    );
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([
      'Please enter your email',
      'Password too short',
    ]);

    // The first field stays mounted and receives a valid text, while the password field unmounts
    // and its effect cleanup unregisters it. Were it still registered, its "abc" would keep the
    // form invalid.
    rerender(
      <ThemeProvider theme={appTheme()}>
        <AppForm controller={form}>{field({ controller: new TextEditingController('a@b.c') })}</AppForm>
      </ThemeProvider>,
    );
    expect(form.fieldCount).toBe(1);
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
  });

  // The form's handle is registered once per controller and outlives redraws, so it must read the
  // current props through a ref. With the props of the first draw, the validator would return null
  // and no message would appear.
  it('uses the latest validator and text the field was drawn with', () => {
    const form = new FormController();
    const controller = new TextEditingController('x');
    const { rerender } = show(<AppForm controller={form}>{field({ controller, validator: () => null })}</AppForm>);
    rerender(
      <ThemeProvider theme={appTheme()}>
        <AppForm controller={form}>{field({ controller, validator: (v) => `bad ${v}` })}</AppForm>
      </ThemeProvider>,
    );
    act(() => controller.text = 'y');
    act(() => void form.validate());
    expect(screen.getByRole('alert').textContent).toBe('bad y');
    // The validator would still reject "y", so the message can go only because reset clears it
    // without validating.
    act(() => form.reset());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('AppFormField taps and keys', () => {
  it('prints "OnTap Pressed" on a tap of the field, not of its suffix or while disabled', async () => {
    const log = vi.mocked(console.debug);
    const toggle = vi.fn();
    const { unmount } = show(field({ suffixIcon: <button onClick={toggle}>show</button> }));
    await userEvent.click(screen.getByLabelText('Email'));
    expect(log.mock.calls).toEqual([['OnTap Pressed']]);
    // The click bubbles from the button up to the field's own handler, which ignores targets
    // inside the adornment; the count therefore stays at 1.
    await userEvent.click(screen.getByText('show'));
    expect(toggle).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledTimes(1);
    // Removes the first field so that the label lookup below finds just the disabled one.
    unmount();

    show(field({ enabled: false }));
    // The box around the input still receives taps while the input is disabled.
    await userEvent.click(boxOf(screen.getByLabelText('Email')));
    expect(log).toHaveBeenCalledTimes(1);
  });

  // There is no AppForm here, so Enter has nothing to submit and only blurs the input.
  it('leaves the field on the done action', async () => {
    show(field());
    const input = screen.getByLabelText('Email');
    await userEvent.click(input);
    expect(document.activeElement).toBe(input);
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).not.toBe(input);
  });

  // The submits column is the number of action calls after one Enter.
  it.each([
    { name: 'a form with an action', onSubmit: true, submits: 1 },
    { name: 'a form without one', onSubmit: false, submits: 0 },
  ])('Enter in $name: leaves the field and submits only where there is an action, never reloading', async ({ onSubmit, submits }) => {
    const action = vi.fn();
    const reload = vi.fn();
    // The submit event bubbles to this div after the form's own handler has run. If the default is
    // still allowed by then, the browser would load a page, which counts as a reload.
    show(
      <div onSubmit={(e) => !e.defaultPrevented && reload()}>
        <AppForm controller={new FormController()} onSubmit={onSubmit ? action : undefined}>
          {field({ name: 'email', autoComplete: 'email' })}
        </AppForm>
      </div>,
    );
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect([input.name, input.autocomplete, input.getAttribute('enterkeyhint')]).toEqual(['email', 'email', onSubmit ? 'go' : 'done']);
    await userEvent.click(input);
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).not.toBe(input);
    expect(action).toHaveBeenCalledTimes(submits);
    // A submit by the browser itself (a password manager's fill-and-go) is the action too.
    act(() => input.form!.requestSubmit());
    // The direct submit adds as many calls as Enter did: 1 becomes 2 with an action, and 0 stays 0
    // without one.
    expect(action).toHaveBeenCalledTimes(submits * 2);
    expect(reload).not.toHaveBeenCalled();
  });

  // While a field is focused, a document listener cancels the mousedown default, and with it the
  // focus change, unless the target is a place to type.
  it('keeps the focus on a tap outside, but lets another field take it', async () => {
    show(
      <>
        {field()}
        {field({ labelText: 'Name', keyboardType: 'name' })}
        <button>elsewhere</button>
        <p>plain text</p>
      </>,
    );
    const email = screen.getByLabelText('Email');
    await userEvent.click(email);
    await userEvent.click(screen.getByText('plain text'));
    expect(document.activeElement).toBe(email);
    // The stronger case: a button can take focus itself, so the email field keeps it only because
    // the mousedown was cancelled.
    await userEvent.click(screen.getByText('elsewhere'));
    expect(document.activeElement).toBe(email);
    // An input matches the text entry selector, so its mousedown goes through and focus moves.
    await userEvent.click(screen.getByLabelText('Name'));
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
  });
});
