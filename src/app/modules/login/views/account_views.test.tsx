// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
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

const pages: GetPage[] = [
  { name: '/login', page: () => <LoginView />, binding: new LoginBinding() },
  { name: '/signup', page: () => <SignupView />, binding: new SignupBinding() },
];

beforeAll(async () => {
  await initLocalization();
});

beforeEach(async () => {
  Get.reset();
  await memoryPrefs();
  Get.put(ApiProvider, new FakeApiProvider(), { permanent: true });
});

afterEach(() => {
  cleanup();
  Get.reset();
});

async function show(route: string): Promise<HTMLElement> {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot pages={pages} initialRoute={route} browserBack={false} />
    </ThemeProvider>,
  );
  const root = await screen.findByText((_, el) => el?.getAttribute('data-screen') === route);
  return root;
}

describe.each([
  { route: '/login', button: 'Sign in', google: 'Sign in with Google' },
  { route: '/signup', button: 'Sign up', google: 'Sign up with Google' },
])('the $route form', ({ route, button, google }) => {
  it('starts disabled with no message, checks the whole form on every change, and enables at a valid pair', async () => {
    const s = within(await show(route));
    const submit = s.getByRole('button', { name: button });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    expect(s.queryAllByRole('alert')).toEqual([]);
    expect(s.getByRole('button', { name: google })).toBeTruthy();

    const email = s.getByLabelText('Email');
    await userEvent.type(email, 'a');
    expect(s.getByText('Email should be valid')).toBeTruthy();
    expect(s.getByText('Password should not be empty')).toBeTruthy();
    expect(s.getByAltText('Invalid email')).toBeTruthy();

    await userEvent.clear(email);
    expect(s.getByText('Email should not be empty')).toBeTruthy();
    expect(s.getByAltText('Invalid email')).toBeTruthy();

    await userEvent.type(email, 'ann@example.com');
    await userEvent.type(s.getByLabelText('Password'), '12345');
    expect(s.getByText('Password should be greater than or equal to 6 characters')).toBeTruthy();
    expect(s.queryByAltText('Invalid email')).toBeNull();
    expect((submit as HTMLButtonElement).disabled).toBe(true);

    await userEvent.type(s.getByLabelText('Password'), '6');
    expect(s.queryAllByRole('alert')).toEqual([]);
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  it('masks the password until the eye is tapped', async () => {
    const s = within(await show(route));
    const password = s.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    await userEvent.click(s.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    await userEvent.click(s.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
  });
});
