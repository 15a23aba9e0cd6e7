// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, GetRoot, type GetPage } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { OtpService } from '../../../data/otp_service';
import { FakeOtpService, RecoveryApiProvider } from '../../../data/testing/recovery_fakes';
import { appTheme } from '../../../utils/app_theme';
import { initLocalization } from '../../../utils/localization';
import { ChangePassBinding } from '../../change_pass/bindings/change_pass_binding';
import { ChangePassView } from '../../change_pass/views/change_pass_view';
import { CreateNewPassController } from '../../create_new_pass/controllers/create_new_pass_controller';
import { CreateNewPassView } from '../../create_new_pass/views/create_new_pass_view';
import { ForgotpassBinding } from '../bindings/forgotpass_binding';
import { ForgotpassView } from './forgotpass_view';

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

beforeEach(() => {
  Get.reset();
  api = Get.put(ApiProvider, new RecoveryApiProvider(), { permanent: true }) as RecoveryApiProvider;
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Get.reset();
});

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
  return labels.map((label) => {
    const field = s.getByLabelText(label, { selector: 'input' });
    const id = field.getAttribute('aria-describedby');
    return id ? document.getElementById(id)!.textContent : null;
  });
}

describe.each([
  {
    route: '/forgotpass',
    labels: ['Email'],
    button: 'Send',
    cases: [
      { typed: [''], shown: ['Email should not be empty'] },
      { typed: ['ann@example'], shown: ['Email should be valid'] },
    ],
  },
  {
    route: '/create-new-pass',
    labels: ['New Password', 'Confrim password'],
    button: 'Save password',
    cases: [
      { typed: ['', ''], shown: ['Password should not be empty', null] },
      { typed: ['12345', '12345'], shown: ['Password should be minimum 6 characters', null] },
      { typed: ['secret1', 'secret2'], shown: [null, 'Password should be same'] },
    ],
  },
  {
    route: '/change-pass',
    labels: ['Password', 'Confirm Password'],
    button: 'update',
    cases: [
      { typed: ['', ''], shown: ['Password should not be empty', null] },
      { typed: ['secret1', 'secret'], shown: [null, 'Password should be same'] },
    ],
  },
])('the $route form', ({ route, labels, button, cases }) => {
  it('checks only when the action runs, showing each field\u2019s own message; nothing is asked', async () => {
    const s = await show(route);
    for (const [n, { typed, shown }] of cases.entries()) {
      labels.forEach((label, i) => fireEvent.change(s.getByLabelText(label, { selector: 'input' }), { target: { value: typed[i] } }));
      // Until the first check, typing shows nothing; later, the last check's messages stay.
      if (n === 0) expect(messages(s, labels)).toEqual(labels.map(() => null));
      await act(async () => {
        fireEvent.click(s.getByRole('button', { name: button }));
      });
      expect(messages(s, labels)).toEqual(shown);
    }
    expect([...api.calls, ...otp.calls]).toEqual([]);
  });

  it('masks what it does not need to show', async () => {
    const s = await show(route);
    const types = labels.map((label) => (s.getByLabelText(label, { selector: 'input' }) as HTMLInputElement).type);
    expect(types).toEqual(labels.map((l) => (l === 'Email' ? 'email' : 'password')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
