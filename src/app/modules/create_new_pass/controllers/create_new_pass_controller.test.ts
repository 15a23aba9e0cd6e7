/*
 * Opens the new-password route as the app would and runs the controller against a fake OtpService.
 * Outcomes are read from three places: the calls the fake recorded, the count of sign-outs, and
 * the stack of open routes and dialogs. The setup must register the fake and lay down two routes
 * before a test opens the screen, because the controller takes its address and token from the
 * route arguments and looks the service up when it saves. Failure cases leave savePassword pending
 * until the alert is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { AuthenticationFailure, NetworkFailure } from '../../../utils/failures';
import { OtpService } from '../../../data/otp_service';
import { settledOn, stackOf } from '../../../data/testing/account_fakes';
import { FakeOtpService } from '../../../data/testing/recovery_fakes';
import { CreateNewPassController } from './create_new_pass_controller';

let otp: FakeOtpService;
let signOuts: number;
let logs: string[];
const signedOut = async () => {
  signOuts++;
};

beforeEach(() => {
  Get.reset();
  Get.setPages([
    ...['/dashboard', '/verify-otp', '/login'].map((name) => ({ name, page: () => name })),
    { name: '/create-new-pass', page: () => null, binding: { dependencies: () => Get.lazyPut(CreateNewPassController, () => new CreateNewPassController(signedOut)) } },
  ]);
  // Registered under the OtpService class, the key savePassword passes to Get.find, so the
  // controller gets the fake without knowing it.
  otp = Get.put(OtpService, new FakeOtpService(), { permanent: true }) as FakeOtpService;
  signOuts = 0;
  logs = [];
  // Info and debug lines in the order they were written.
  for (const method of ['log', 'debug'] as const) {
    // Every argument is turned into text and joined, so the password search below also covers the
    // text of an error logged as a separate argument.
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  }
  // With two routes underneath, going back one step and clearing the whole stack give different
  // results.
  void Get.toNamed('/dashboard');
  void Get.toNamed('/verify-otp');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

function opened(args: Record<string, unknown> = { email: 'ann@example.com', resetToken: 'tok-1', routeName: 'forgot_password' }) {
  void Get.toNamed('/create-new-pass', { arguments: args });
  return Get.find(CreateNewPassController);
}

function typed(c: CreateNewPassController, password: string, confirmation: string): CreateNewPassController {
  c.newPasswordController.text = password;
  c.confirmPasswordController.text = confirmation;
  return c;
}

describe('the form checks', () => {
  // Five characters fail and six pass, so the limit is inclusive. "secret1 " differs from
  // "secret1" because nothing is trimmed. Two empty fields give only the first message, since the
  // confirmation does equal the password.
  it.each([
    { password: '', confirmation: '', messages: ['Password should not be empty', null] },
    { password: '12345', confirmation: '12345', messages: ['Password should be minimum 6 characters', null] },
    { password: '123456', confirmation: '123456', messages: [null, null] },
    { password: '123456', confirmation: '123457', messages: [null, 'Password should be same'] },
    { password: 'secret1', confirmation: 'secret1 ', messages: [null, 'Password should be same'] },
    { password: 'secret1', confirmation: '', messages: [null, 'Password should be same'] },
  ])('$password / $confirmation', async ({ password, confirmation, messages }) => {
    const c = typed(opened(), password, confirmation);
    // The confirmation is compared with the text in the password field, not with an argument, so
    // typed() has to run first.
    expect([c.validateNewPassword(password), c.validateConfirmPassword(confirmation)]).toEqual(messages);
    await c.savePassword();
    expect(otp.calls).toEqual(messages.every((m) => m === null) ? ['reset ann@example.com tok-1 ' + password] : []);
  });
});

describe('savePassword', () => {
  it('sets the password with the token, signs out and leaves "/login" alone', async () => {
    const c = typed(opened(), 'new secret', 'new secret');
    expect(c.email).toBe('ann@example.com');
    const done = c.savePassword();
    // The dialog opens before the first await in savePassword, so it is already on the stack while
    // the promise is pending.
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/create-new-pass', 'loading']);
    await done;
    expect(otp.calls).toEqual(['reset ann@example.com tok-1 new secret']);
    expect(signOuts).toBe(1);
    expect(stackOf()).toEqual(['/login']);
    expect(logs.join('\n')).not.toContain('new secret');
  });

  it('still goes on to "/login" when the sign-out fails after the password was set', async () => {
    // Built without the route, so no arguments are read and the address and token are set by hand.
    // The rejected sign-out is caught separately from the reset, and navigation follows.
    const c = new CreateNewPassController(() => Promise.reject(new Error('offline')));
    typed(c, 'new secret', 'new secret');
    c.email = 'ann@example.com';
    c.resetToken = 'tok-1';
    await c.savePassword();
    expect(stackOf()).toEqual(['/login']);
  });

  it.each([
    { name: 'a spent or expired token', answer: new AuthenticationFailure('resetExpired', { status: 401 }) },
    { name: 'no answer', answer: new NetworkFailure('password', 'unreachable') },
  ])('$name: the loading dialog gives way to an alert, nobody is signed out', async ({ answer }) => {
    otp.resetAnswer = answer;
    const done = typed(opened(), 'new secret', 'new secret').savePassword();
    await settledOn(done);
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/create-new-pass', 'alert: Password not saved']);
    expect(signOuts).toBe(0);
    // savePassword awaits the alert, so awaiting done before this line would hang.
    Get.back();
    await done;
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp', '/create-new-pass']);
  });

  it('opened without a token, asks nothing and says so', async () => {
    // The missing token throws inside the same try as the reset, before the service is looked up:
    // same alert, no call.
    const done = typed(opened({ email: 'ann@example.com', routeName: 'forgot_password' }), 'new secret', 'new secret').savePassword();
    await settledOn(done);
    expect(otp.calls).toEqual([]);
    expect(stackOf().at(-1)).toBe('alert: Password not saved');
    Get.back();
    await done;
  });

  it('"Back to sign in" returns to the code check', () => {
    opened().back();
    expect(stackOf()).toEqual(['/dashboard', '/verify-otp']);
  });
});
