import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { authError, plainPages, settle, stackOf } from '../../../data/testing/account_fakes';
import { RecoveryApiProvider } from '../../../data/testing/recovery_fakes';
import { ChangePassController } from './change_pass_controller';

let api: RecoveryApiProvider;

beforeEach(() => {
  Get.reset();
  Get.setPages(plainPages('/user-profile', '/change-pass'));
  api = Get.put(ApiProvider, new RecoveryApiProvider(), { permanent: true }) as RecoveryApiProvider;
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  void Get.toNamed('/user-profile');
  void Get.toNamed('/change-pass');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

function typed(password: string, confirmation: string): ChangePassController {
  const c = new ChangePassController();
  c.passwordController.text = password;
  c.confirmPasswordController.text = confirmation;
  return c;
}

/** The dialog on top: its title and message. */
function topDialog(): { title?: string; message?: string } {
  const top = Get.navigator.routes.at(-1)!;
  return (top.build() as { props: { title?: string; message?: string } }).props;
}

describe('the form checks', () => {
  it.each([
    { password: '', confirmation: '', messages: ['Password should not be empty', null] },
    { password: '12345', confirmation: '12345', messages: [null, null] },
    { password: 'a', confirmation: 'b', messages: [null, 'Password should be same'] },
    { password: 'secret1', confirmation: 'secret2', messages: [null, 'Password should be same'] },
  ])('$password / $confirmation', async ({ password, confirmation, messages }) => {
    const c = typed(password, confirmation);
    expect([c.validatePassword(password), c.validateConfirmPassword(confirmation)]).toEqual(messages);
    const done = c.updatePassword();
    await settle();
    // A five-character password passes here and goes to the sign-in service.
    expect(api.calls).toEqual(messages.every((m) => m === null) ? [`resetPassword ${password}`] : []);
    if (stackOf().length > 2) Get.back();
    await done;
  });
});

describe('updatePassword', () => {
  it('a real change: "Password has been updated successfully", and the screen stays as it was', async () => {
    const c = typed('secret9', 'secret9');
    const done = c.updatePassword();
    await settle();
    expect(stackOf()).toEqual(['/user-profile', '/change-pass', 'alert: Change Password']);
    expect(topDialog().message).toBe('Password has been updated successfully');
    // A tap outside closes it too.
    expect(Get.navigator.routes.at(-1)!.dialog?.barrierDismissible).toBe(true);
    Get.back();
    await done;
    expect(stackOf()).toEqual(['/user-profile', '/change-pass']);
    expect(c.passwordController.text).toBe('secret9');
  });

  it.each([
    { name: 'nobody signed in', answer: false as boolean | Error, reason: /Nobody is signed in.*sign in again/ },
    { name: 'a sign-in that is too old', answer: authError('auth/requires-recent-login'), reason: /sign in again/ },
    { name: 'a weak password', answer: authError('auth/weak-password'), reason: /at least 6 characters/ },
    { name: 'no connection', answer: authError('auth/network-request-failed'), reason: /cannot be reached/ },
    { name: 'any other refusal', answer: authError('auth/user-disabled'), reason: /auth\/user-disabled/ },
  ])('$name: an alert that says why, never the success dialog', async ({ answer, reason }) => {
    api.resetAnswer = answer;
    const done = typed('secret9', 'secret9').updatePassword();
    await settle();
    expect(stackOf()).toEqual(['/user-profile', '/change-pass', 'alert: Password not changed']);
    expect(topDialog().message).toMatch(reason);
    Get.back();
    await done;
  });
});
