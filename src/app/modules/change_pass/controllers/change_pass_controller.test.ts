/*
 * Drives the change-password controller through a fake API provider that records its calls, with
 * the user profile and change-password pages on the stack. Each test fills the three fields,
 * starts an update without awaiting it, and waits until it has settled on a dialog or ended. It
 * then checks the recorded calls and the dialog on top, and closes that dialog so the update can
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { AuthenticationFailure } from '../../../utils/failures';
import { authError, plainPages, settledOn, stackOf, userOf } from '../../../data/testing/account_fakes';
import { RecoveryApiProvider } from '../../../data/testing/recovery_fakes';
import { ChangePassController } from './change_pass_controller';

let api: RecoveryApiProvider;

beforeEach(() => {
  Get.reset();
  Get.setPages(plainPages('/user-profile', '/change-pass'));
  // The controller looks the provider up by `ApiProvider` on each update, so the fake has to be
  // registered under that class. The default user has a password sign-in; without it the update
  // would stop before any call.
  api = Get.put(ApiProvider, new RecoveryApiProvider(), { permanent: true }) as RecoveryApiProvider;
  api.user = userOf('ann@example.com', 'Ann', ['password']);
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  void Get.toNamed('/user-profile');
  void Get.toNamed('/change-pass');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * Fills the fields directly, because the controller reads the texts from them when an update runs.
 * The default current password is the one that appears in the expected "reauth password old
 * secret" calls.
 */
function typed(password: string, confirmation: string, current = 'old secret'): ChangePassController {
  const c = new ChangePassController();
  c.currentPasswordController.text = current;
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
  // An empty pair gives one message only, since the confirmation equals the empty password.
  // '12345' shows that length is not checked by the form.
  it.each([
    { password: '', confirmation: '', messages: ['Password should not be empty', null] },
    { password: '12345', confirmation: '12345', messages: [null, null] },
    { password: 'a', confirmation: 'b', messages: [null, 'Password should be same'] },
    { password: 'secret1', confirmation: 'secret2', messages: [null, 'Password should be same'] },
    { password: 'secret1', confirmation: 'secret1', current: '', messages: [null, null], currentMessage: 'Please enter your current password' },
  ])('$password / $confirmation', async ({ password, confirmation, current, messages, currentMessage = null }) => {
    const c = typed(password, confirmation, current);
    expect([c.validatePassword(password), c.validateConfirmPassword(confirmation)]).toEqual(messages);
    expect(c.validateCurrentPassword(c.currentPasswordController.text)).toBe(currentMessage);
    // The update awaits its dialog, so awaiting it here before the dialog is closed would never
    // return.
    const done = c.updatePassword();
    await settledOn(done);
    // A five-character password passes here and goes to the sign-in service, after the current one.
    const passes = messages.every((m) => m === null) && currentMessage === null;
    // A form that fails any check must reach the provider with nothing. One that passes, such as
    // '12345', gives the confirmation first and then "resetPassword 12345".
    expect(api.calls).toEqual(passes ? ['reauth password old secret', `resetPassword ${password}`] : []);
    // More than two routes means a dialog is open. For a refused form there is none, and going
    // back would close the page itself.
    if (stackOf().length > 2) Get.back();
    await done;
  });
});

describe('updatePassword', () => {
  it('a real change: "Password has been updated successfully", and the screen stays as it was', async () => {
    const c = typed('secret9', 'secret9');
    const done = c.updatePassword();
    await settledOn(done);
    expect(stackOf()).toEqual(['/user-profile', '/change-pass', 'alert: Change Password']);
    expect(topDialog().message).toBe('Password has been updated successfully');
    // A tap outside closes it too.
    expect(Get.navigator.routes.at(-1)!.dialog?.barrierDismissible).toBe(true);
    Get.back();
    await done;
    expect(stackOf()).toEqual(['/user-profile', '/change-pass']);
    expect(c.passwordController.text).toBe('secret9');
  });

  // An omitted `user` keeps the signed-in default, and omitted `calls` means both calls were made.
  // The first two cases stop before any call, a failed confirmation stops before the reset, and
  // the rest fail at the reset itself. Codes missing from the controller's own table, such as the
  // disabled account, get their message from the general error text.
  it.each([
    { name: 'nobody signed in', user: null, reason: /Nobody is signed in.*sign in again/, calls: [] },
    { name: 'a Google account', user: userOf('gee@example.com', null, ['google.com']), reason: /signs in with Google or Apple and has no password/, calls: [] },
    { name: 'a wrong current password', reauth: authError('auth/wrong-password'), reason: /^The current password is wrong\.$/, calls: ['reauth password old secret'] },
    { name: 'a wrong current password, enumeration protection', reauth: authError('auth/invalid-credential'), reason: /^The current password is wrong\.$/, calls: ['reauth password old secret'] },
    { name: 'too many tries', reauth: authError('auth/too-many-requests'), reason: /Too many attempts/, calls: ['reauth password old secret'] },
    { name: 'signed out in between', reauth: new AuthenticationFailure('signedOut'), reason: /Nobody is signed in/, calls: ['reauth password old secret'] },
    { name: 'the change finds nobody', answer: false as boolean | Error, reason: /Nobody is signed in.*sign in again/ },
    { name: 'a weak password', answer: authError('auth/weak-password'), reason: /at least 6 characters/ },
    { name: 'no connection', answer: authError('auth/network-request-failed'), reason: /cannot be reached/ },
    { name: 'a disabled account', answer: authError('auth/user-disabled'), reason: /^This account has been disabled\.$/ },
    { name: 'any other refusal', answer: authError('auth/admin-restricted-operation'), reason: /auth\/admin-restricted-operation/ },
  ])('$name: an alert that says why, never the success dialog', async ({ user, reauth, answer, reason, calls }) => {
    // Compared with undefined because null is a real case here: nobody signed in. The same holds
    // for `answer`, where false means the reset found no user.
    if (user !== undefined) api.user = user;
    if (reauth) api.reauthResult = reauth;
    if (answer !== undefined) api.resetAnswer = answer;
    const done = typed('secret9', 'secret9').updatePassword();
    await settledOn(done);
    expect(stackOf()).toEqual(['/user-profile', '/change-pass', 'alert: Password not changed']);
    expect(topDialog().message).toMatch(reason);
    // An empty `calls` list is not replaced by `??`, so it still demands that nothing was called.
    expect(api.calls).toEqual(calls ?? ['reauth password old secret', 'resetPassword secret9']);
    Get.back();
    await done;
  });

  it('a second press while the first update runs starts nothing', async () => {
    const c = typed('secret9', 'secret9');
    const first = c.updatePassword();
    // The first call sets its running flag before it first awaits, so this one returns at once,
    // even though both start in the same tick.
    const second = c.updatePassword();
    await settledOn(first);
    // Resolves while the first update's dialog is still open; only closing that dialog lets the
    // first one end and clear the flag.
    await second;
    expect(api.calls).toEqual(['reauth password old secret', 'resetPassword secret9']);
    Get.back();
    await first;
  });
});
