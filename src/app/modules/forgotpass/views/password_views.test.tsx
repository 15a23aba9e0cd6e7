// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, GetRoot, type GetPage } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { OtpService } from '../../../data/otp_service';
import { FakeOtpService, RecoveryApiProvider } from '../../../data/testing/recovery_fakes';
import { AppTextStyles, appTheme } from '../../../utils/app_theme';
import { initLocalization } from '../../../utils/localization';
import { ChangePassBinding } from '../../change_pass/bindings/change_pass_binding';
import { ChangePassView } from '../../change_pass/views/change_pass_view';
import { CreateNewPassController } from '../../create_new_pass/controllers/create_new_pass_controller';
import { CreateNewPassView } from '../../create_new_pass/views/create_new_pass_view';
import { ForgotpassBinding } from '../bindings/forgotpass_binding';
import { ForgotpassView } from './forgotpass_view';

/**
 * "/home" is a bare page to start from, so the tested screen is reached by navigation and can
 * receive arguments. The new-password controller is built here with an async function that does
 * nothing, while the other two forms use their own bindings.
 */
const pages: GetPage[] = [
  { name: '/home', page: () => <div data-screen="/home" /> },
  { name: '/forgotpass', page: () => <ForgotpassView />, binding: new ForgotpassBinding() },
  {
    name: '/create-new-pass',
    page: () => <CreateNewPassView />,
    binding: { dependencies: () => Get.lazyPut(CreateNewPassController, () => new CreateNewPassController(async () => {})) },
  },
  { name: '/change-pass', page: () => <ChangePassView />, binding: new ChangePassBinding() },
];

let api: RecoveryApiProvider;
let otp: FakeOtpService;

beforeAll(async () => {
  await initLocalization();
});

// The fakes are created anew for each test, so calls recorded by one test cannot show up in the
// next one's check.
beforeEach(() => {
  Get.reset();
  api = Get.put(ApiProvider, new RecoveryApiProvider(), { permanent: true }) as RecoveryApiProvider;
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the tree before `Get` is reset, so no mounted view loses its controller while it is
  // still drawn.
  cleanup();
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * Renders at "/home", then navigates inside `act`, so that React has drawn the new page before it
 * is looked up. The returned queries are limited to the element carrying the route's
 * `data-screen`, which keeps them off any other mounted page. The three forms share one set of
 * arguments; the forgot-password controller, for one, takes `email` as its starting text in
 * `onInit`.
 */
async function show(route: string): Promise<ReturnType<typeof within>> {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot pages={pages} initialRoute="/home" browserBack={false} />
    </ThemeProvider>,
  );
  await act(async () => {
    void Get.toNamed(route, { arguments: { email: 'ann@example.com', resetToken: 'tok-1', routeName: 'forgot_password' } });
  });
  return within(document.querySelector(`[data-screen="${route}"]`) as HTMLElement);
}

/** The message under each labelled field, or null. */
function messages(s: ReturnType<typeof within>, labels: string[]): (string | null)[] {
  // The message is found through `aria-describedby`, as assistive technology finds it. A text that
  // is drawn but not tied to its input therefore counts as missing and gives null.
  return labels.map((label) => {
    const field = s.getByLabelText(label, { selector: 'input' });
    const id = field.getAttribute('aria-describedby');
    return id ? document.getElementById(id)!.textContent : null;
  });
}

// In each case `typed` and `shown` hold one entry per label, in the same order, and null stands
// for no message. Three empty texts on "/change-pass" give only two messages, because the empty
// confirmation equals the empty password.
describe.each([
  {
    route: '/forgotpass',
    labels: ['Email'],
    autocomplete: ['email'],
    button: 'Send',
    cases: [
      { typed: [''], shown: ['Email should not be empty'] },
      { typed: ['ann@example'], shown: ['Email should be valid'] },
    ],
  },
  {
    route: '/create-new-pass',
    labels: ['New Password', 'Confirm password'],
    autocomplete: ['new-password', 'new-password'],
    button: 'Save password',
    cases: [
      { typed: ['', ''], shown: ['Password should not be empty', null] },
      { typed: ['12345', '12345'], shown: ['Password should be minimum 6 characters', null] },
      { typed: ['secret1', 'secret2'], shown: [null, 'Password should be same'] },
    ],
  },
  {
    route: '/change-pass',
    labels: ['Current Password', 'Password', 'Confirm Password'],
    autocomplete: ['current-password', 'new-password', 'new-password'],
    button: 'update',
    cases: [
      { typed: ['', '', ''], shown: ['Please enter your current password', 'Password should not be empty', null] },
      { typed: ['old secret', 'secret1', 'secret'], shown: [null, null, 'Password should be same'] },
    ],
  },
])('the $route form', ({ route, labels, autocomplete, button, cases }) => {
  it('checks only when the action runs, showing each field\u2019s own message; nothing is asked', async () => {
    const s = await show(route);
    // The cases run one after another on the same mounted form, so each one has to set every
    // field; otherwise a text from the case before would remain.
    for (const [n, { typed, shown }] of cases.entries()) {
      labels.forEach((label, i) => fireEvent.change(s.getByLabelText(label, { selector: 'input' }), { target: { value: typed[i] } }));
      // Until the first check, typing shows nothing; later, the last check's messages stay.
      if (n === 0) expect(messages(s, labels)).toEqual(labels.map(() => null));
      await act(async () => {
        fireEvent.click(s.getByRole('button', { name: button }));
      });
      expect(messages(s, labels)).toEqual(shown);
    }
    // Every case leaves at least one field invalid, so none of the submits may have reached either
    // fake.
    expect([...api.calls, ...otp.calls]).toEqual([]);
  });

  it('Enter in a field runs the action, as the button does', async () => {
    const s = await show(route);
    const last = s.getByLabelText(labels.at(-1)!, { selector: 'input' });
    // The first case is an invalid one on each form, so the action stops at validation and its
    // messages can be read.
    labels.forEach((label, i) => fireEvent.change(s.getByLabelText(label, { selector: 'input' }), { target: { value: cases[0].typed[i] } }));
    last.focus();
    await act(async () => {
      await userEvent.keyboard('{Enter}');
    });
    expect(messages(s, labels)).toEqual(cases[0].shown);
    // Focus has to leave the field even on "/forgotpass", where the last field is also the only
    // one and the invalid one.
    expect(document.activeElement).not.toBe(last);
  });

  it('is a real form that browsers and password managers can fill, with the button submitting it', async () => {
    const s = await show(route);
    const inputs = labels.map((label) => s.getByLabelText(label, { selector: 'input' }) as HTMLInputElement);
    const form = inputs[0].form!;
    expect(form).toBeTruthy();
    // `input.form` is the form element that owns the input, so fields that are merely drawn side
    // by side would fail here.
    expect(inputs.every((i) => i.form === form)).toBe(true);
    expect(inputs.map((i) => i.autocomplete)).toEqual(autocomplete);
    expect(inputs.every((i) => i.name !== '')).toBe(true);
    // A set drops duplicates: two inputs sharing a name would make it smaller than the list.
    expect(new Set(inputs.map((i) => i.name)).size).toBe(inputs.length);
    const submit = s.getByRole('button', { name: button }) as HTMLButtonElement;
    // Both parts matter: a button of type "button" with a click handler, or a submit button
    // outside this form, would not submit it natively.
    expect([submit.type, submit.form]).toEqual(['submit', form]);
  });

  it('masks every password, each with its own eye', async () => {
    const s = await show(route);
    const inputs = labels.map((label) => s.getByLabelText(label, { selector: 'input' }) as HTMLInputElement);
    expect(inputs.map((i) => i.type)).toEqual(labels.map((l) => (l === 'Email' ? 'email' : 'password')));
    for (const [i, label] of labels.entries()) {
      if (label === 'Email') continue;
      // The eye's accessible name is built from the label: "Current Password" gives "Show current
      // password". A string name has to match in full, so "Show password" does not also find "Show
      // confirm password".
      fireEvent.click(s.getByRole('button', { name: `Show ${label.toLowerCase()}` }));
      // Opened fields stay open while the loop goes on. On "/change-pass", after the second eye
      // (`i` = 1), the types are text, text, password; an eye wired to the wrong field would break
      // this pattern.
      expect(inputs.map((x) => x.type)).toEqual(labels.map((_, j) => (j <= i ? 'text' : 'password')));
    }
    // Hiding is tried on the first field only, after all of them have been opened.
    if (labels[0] !== 'Email') {
      fireEvent.click(s.getByRole('button', { name: `Hide ${labels[0].toLowerCase()}` }));
      expect(inputs[0].type).toBe('password');
    }
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the look of the recovery forms', () => {
  it('draws hints clearly lighter than typed text', () => {
    const hint = AppTextStyles.inputHint.color;
    expect(hint.toLowerCase()).not.toBe('#000000');
    // Luminance well above black's, and still readable on white (at least 3:1).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hint.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    // Relative luminance as WCAG defines it, from the linearised channels above. For example,
    // "#808080" has 128 / 255 = 0.502 in each channel, which becomes about 0.216; the weights add
    // up to 1, so the luminance is 0.216 as well.
    const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    expect(luminance).toBeGreaterThan(0.15);
    // White has luminance 1, hence 1.05 on top. At 0.216 the contrast is 1.05 / 0.266, about 3.9.
    // A ratio of 3 is reached up to a luminance of 0.30, so together the two checks accept a hint
    // above 0.15 and up to 0.30.
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(3);
  });

  // The arrow's colour is checked in Chromium: the theme's bar rule does not cascade in jsdom.
  it('the Change Password bar has its title spelled right', async () => {
    const s = await show('/change-pass');
    expect(s.getByRole('heading', { name: 'Change Password' })).toBeTruthy();
  });

  it('the new-password form names the account for password managers, unseen', async () => {
    await show('/create-new-pass');
    // The input is `hidden`, so it is fetched by selector, within this screen, rather than by
    // role. Its value comes from the `email` argument that `show` passes.
    const username = document.querySelector('[data-screen="/create-new-pass"] input[autocomplete="username"]') as HTMLInputElement;
    expect([username.value, username.hidden, username.readOnly]).toEqual(['ann@example.com', true, true]);
  });
});
