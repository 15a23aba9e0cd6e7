// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Get, GetRoot, type GetPage } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { FakeApiProvider, memoryPrefs } from '../../../data/testing/account_fakes';
import { appTheme } from '../../../utils/app_theme';
import { initLocalization } from '../../../utils/localization';
import { LoginBinding } from '../bindings/login_binding';
import { SignupBinding } from '../../signup/bindings/signup_binding';
import { SignupView } from '../../signup/views/signup_view';
import { LoginView } from './login_view';

/**
 * The two screens under test come with their real bindings; the other routes are bare elements
 * that carry a data-screen, enough to land on and to be read back through Get.currentRoute.
 */
const pages: GetPage[] = [
  { name: '/home', page: () => <div data-screen="/home" /> },
  { name: '/login', page: () => <LoginView />, binding: new LoginBinding() },
  { name: '/signup', page: () => <SignupView />, binding: new SignupBinding() },
  { name: '/forgotpass', page: () => <div data-screen="/forgotpass" /> },
  { name: '/verify-otp', page: () => <div data-screen="/verify-otp" /> },
];

let api: FakeApiProvider;

beforeAll(async () => {
  await initLocalization();
});

beforeEach(async () => {
  // The reset comes before the fake is registered, so each test starts with one fake with an empty
  // call list, in place before a screen's binding runs.
  Get.reset();
  await memoryPrefs();
  api = Get.put(ApiProvider, new FakeApiProvider({ methods: [] }), { permanent: true }) as FakeApiProvider;
});

// The tree is unmounted before the reset, so no mounted screen is left to react to its routes and
// controllers going away.
afterEach(() => {
  cleanup();
  Get.reset();
});

/**
 * Mounts the app on "/home", then navigates as the app would, so the route's binding and arguments
 * are in play. The returned root lets a test search with `within`, which leaves out whatever the
 * other screens show.
 */
async function show(route: string, args?: Record<string, unknown>): Promise<HTMLElement> {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot pages={pages} initialRoute="/home" browserBack={false} />
    </ThemeProvider>,
  );
  await act(async () => {
    void Get.toNamed(route, { arguments: args });
  });
  // The matcher ignores the text and compares the data-screen attribute. findBy waits for the
  // element and fails if two match, so the result is one screen's root.
  const root = await screen.findByText((_, el) => el?.getAttribute('data-screen') === route);
  return root;
}

// `started` is a function because `api` is assigned in beforeEach, after this table has been
// built; the value has to be read while the test runs.
describe.each([
  // Signing in asks the account service first; signing up proves the address on the code screen first.
  { route: '/login', button: 'Sign in', google: 'Sign in with Google', password: 'current-password', started: () => api.calls[0] === 'methods ann@example.com' },
  { route: '/signup', button: 'Sign up', google: 'Sign up with Google', password: 'new-password', started: () => Get.currentRoute === '/verify-otp' },
])('the $route form', ({ route, button, google, password, started }) => {
  it('starts disabled with no message, checks the whole form on every change, and enables at a valid pair', async () => {
    const s = within(await show(route));
    const submit = s.getByRole('button', { name: button });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    expect(s.queryAllByRole('alert')).toEqual([]);
    expect(s.getByRole('button', { name: google })).toBeTruthy();

    const email = s.getByLabelText('Email');
    // One letter in the email field brings up the password's message too, which shows that a
    // change checks both fields and not just the one typed in.
    await userEvent.type(email, 'a');
    expect(s.getByText('Email should be valid')).toBeTruthy();
    expect(s.getByText('Password should not be empty')).toBeTruthy();
    expect(s.getByAltText('Invalid email')).toBeTruthy();

    await userEvent.clear(email);
    expect(s.getByText('Email should not be empty')).toBeTruthy();
    expect(s.getByAltText('Invalid email')).toBeTruthy();

    await userEvent.type(email, 'ann@example.com');
    // Five characters are one short of the minimum of six. With the email valid by now, the
    // password alone keeps the button disabled.
    await userEvent.type(s.getByLabelText('Password'), '12345');
    expect(s.getByText('Password should be greater than or equal to 6 characters')).toBeTruthy();
    expect(s.queryByAltText('Invalid email')).toBeNull();
    expect((submit as HTMLButtonElement).disabled).toBe(true);

    // The text is appended, giving "123456": exactly six characters, the shortest password that
    // passes.
    await userEvent.type(s.getByLabelText('Password'), '6');
    expect(s.queryAllByRole('alert')).toEqual([]);
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  it('is a real form for password managers: names, autocomplete, a submit button inside', async () => {
    const s = within(await show(route));
    const email = s.getByLabelText('Email') as HTMLInputElement;
    const secret = s.getByLabelText('Password') as HTMLInputElement;
    expect([email.name, email.autocomplete, secret.name, secret.autocomplete]).toEqual(['email', 'email', 'password', password]);
    const submit = s.getByRole('button', { name: button }) as HTMLButtonElement;
    expect(email.form).toBeTruthy();
    // Sharing one form element is what makes Enter in a field and a press of the button take the
    // same path.
    expect([secret.form, submit.form, submit.type]).toEqual([email.form, email.form, 'submit']);
  });

  it.each(['Email', 'Password'])('Enter in the %s field submits a valid form, and only a valid one', async (label) => {
    // The submitted form's sign-in or sign-up is left waiting: only its start matters here.
    api.loginResult = api.registerResult = () => new Promise<never>(() => {});
    const s = within(await show(route));
    await userEvent.type(s.getByLabelText('Email'), 'ann@example.com');
    await userEvent.type(s.getByLabelText('Password'), '12345{Enter}');
    // Both checks are needed: sign-up starts with a change of route, so its `started` alone would
    // miss a call made to the account service.
    expect(api.calls).toEqual([]);
    expect(started()).toBe(false);
    await userEvent.type(s.getByLabelText('Password'), '6');
    // Both fields are valid by now, so `label` decides just where Enter is pressed.
    await userEvent.type(s.getByLabelText(label), '{Enter}');
    expect(started()).toBe(true);
  });

  it('masks the password until the eye is tapped', async () => {
    const s = within(await show(route));
    // This `password` is the input and hides the row's `password`, which is the expected
    // autocomplete value.
    const password = s.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    await userEvent.click(s.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await userEvent.click(s.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });
});

describe('the sign-in screen\u2019s ways on', () => {
  it('"Forgot password?" sits under the password field and opens recovery with the address typed so far', async () => {
    const s = within(await show('/login'));
    const link = s.getByRole('button', { name: 'Forgot password?' });
    const password = s.getByLabelText('Password');
    // The result is a bit mask; the FOLLOWING bit is set when the link comes after the password
    // field in document order.
    expect(password.compareDocumentPosition(link) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A button inside a form submits it unless its type says otherwise, so without this type a tap
    // would also try to sign in.
    expect((link as HTMLButtonElement).type).toBe('button');
    await userEvent.type(s.getByLabelText('Email'), 'ann@example.com');
    await userEvent.click(link);
    expect(Get.currentRoute).toBe('/forgotpass');
    expect(Get.arguments).toEqual({ email: 'ann@example.com' });
    expect(api.calls).toEqual([]);
  });

  it('after a reset: the address filled in and the line that the password was changed', async () => {
    // These route arguments stand for the return from recovery: one fills the field, the other
    // brings up the notice.
    const s = within(await show('/login', { email: 'ann@example.com', passwordChanged: true }));
    expect((s.getByLabelText('Email') as HTMLInputElement).value).toBe('ann@example.com');
    expect(s.getByRole('status').textContent).toBe('Your password was changed. Sign in with the new one.');
  });

  it('a plain visit shows no such line', async () => {
    const s = within(await show('/login'));
    expect(s.queryByRole('status')).toBeNull();
    expect((s.getByLabelText('Email') as HTMLInputElement).value).toBe('');
  });

  it('spells its lines right', async () => {
    const root = await show('/login');
    // textContent is compared as it stands, without collapsing white space, so the two spaces
    // before "Terms" are part of the expectation.
    expect(root.textContent).toContain("By clicking on sign in, you agree to Tallyo's  Terms and Conditions of use");
    expect(root.textContent).toContain("Don't have an account? Create One");
    expect(root.textContent).not.toMatch(/Dont't|Agree to/);
  });
});
