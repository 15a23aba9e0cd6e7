/*
 * Drives forgotPassword against a fake account API and a real route stack, and judges each outcome
 * by the calls the API recorded, the stack and the route arguments. The setup before each test
 * opens /forgotpass on top of /login, so a replaced screen, an added dialog and an unchanged
 * screen each leave a different stack. A test sets the API's answer first, then starts the flow,
 * since the lookup reads that answer. Flows that end in an alert stay pending until the test
 * closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/get';
import { ApiProvider } from '../../../data/api_provider';
import { NetworkFailure } from '../../../utils/failures';
import { plainPages, settledOn, stackOf } from '../../../data/testing/account_fakes';
import { RecoveryApiProvider } from '../../../data/testing/recovery_fakes';
import { ForgotpassController } from './forgotpass_controller';

let api: RecoveryApiProvider;

beforeEach(() => {
  Get.reset();
  Get.setPages(plainPages('/login', '/forgotpass', '/verify-otp'));
  api = Get.put(ApiProvider, new RecoveryApiProvider(), { permanent: true }) as RecoveryApiProvider;
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // /login lies below so that the tests can tell replacing the top screen from stacking another
  // one on it.
  void Get.toNamed('/login');
  void Get.toNamed('/forgotpass');
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * Builds the controller directly, so onInit does not run and the text comes from the argument
 * alone.
 */
function typed(email: string): ForgotpassController {
  const c = new ForgotpassController();
  c.emailController.text = email;
  return c;
}

describe('the Email check', () => {
  it.each([
    ['', 'Email should not be empty'],
    [' ', 'Email should be valid'],
    ['ann@example.com ', 'Email should be valid'],
    ['ann@example', 'Email should be valid'],
    ['ann..lee@example.com', 'Email should be valid'],
    ['ann@example.c', 'Email should be valid'],
    ['ann@example.com', null],
    ['Ann.Lee@Example.co.uk', null],
    ['ann@[10.0.0.1]', 'Email should be valid'],
    ['\uff21nn@example.com', null],
  ])('%j gives %j', (text, message) => {
    expect(new ForgotpassController().validateEmail(text)).toBe(message);
  });

  it('a failing check stops before anything is asked', async () => {
    await typed('ann@example').forgotPassword();
    // No call and no dialog: the check returns before the loading dialog opens.
    expect(api.calls).toEqual([]);
    expect(stackOf()).toEqual(['/login', '/forgotpass']);
  });
});

describe('forgotPassword', () => {
  const email = { exists: true, data: { email: 'Ann@Example.com', password: '' as const, loginMethod: 'email' as const } };
  const google = { exists: true, data: { email: 'gee@example.com', password: '' as const, loginMethod: 'google' as const } };

  it('an e-mail account: the code check takes the screen\u2019s place, with the address and no password', async () => {
    api.snapshot = email;
    const done = typed('Ann@Example.com').forgotPassword();
    // Checked before awaiting: forgotPassword runs synchronously up to its lookup, so the dialog
    // is already on the stack.
    expect(stackOf()).toEqual(['/login', '/forgotpass', 'loading']);
    await done;
    // The sign-in methods are not asked for, because the record's loginMethod does not include
    // "google".
    expect(api.calls).toEqual(['record ann@example.com']);
    expect(stackOf()).toEqual(['/login', '/verify-otp']);
    // The record's own spelling is handed on, although the lookup used the lower-case one.
    expect(Get.arguments).toEqual({ email: 'Ann@Example.com', routeName: 'forgot_password' });
  });

  it('an address without a record goes on to the code screen like any other: the screen tells nobody who has an account', async () => {
    api.snapshot = { exists: false, data: undefined };
    await typed('Nobody@Example.com').forgotPassword();
    expect(stackOf()).toEqual(['/login', '/verify-otp']);
    // With no record to take a spelling from, the canonical address is passed instead.
    expect(Get.arguments).toEqual({ email: 'nobody@example.com', routeName: 'forgot_password' });
  });

  it.each([
    { name: 'a Google record', snapshot: google, methods: ['google.com'], alert: 'alert: Please Sign In with Google' },
    { name: 'an Apple record, which says "google" too', snapshot: google, methods: ['apple.com'], alert: 'alert: Please Sign In with Apple' },
    { name: 'a record whose methods cannot be read', snapshot: google, methods: new Error('offline'), alert: 'alert: Please Sign In with Google' },
    { name: 'a back end that cannot be reached', snapshot: new NetworkFailure('account', 'unreachable'), alert: 'alert: Password recovery failed' },
  ])('$name: the loading dialog gives way to an alert and the screen stays', async ({ snapshot, methods, alert }) => {
    api.snapshot = snapshot;
    // Undefined in the last row, where the lookup fails before the methods are needed.
    api.methods = methods;
    const done = typed('gee@example.com').forgotPassword();
    await settledOn(done);
    expect(stackOf()).toEqual(['/login', '/forgotpass', alert]);
    // forgotPassword awaits the alert, so it has to be closed before done can be awaited.
    Get.back();
    await done;
    expect(stackOf()).toEqual(['/login', '/forgotpass']);
  });

  it('looks up the canonical address, not the spelling typed', async () => {
    // The E is a full-width letter; the lookup gets the plain lower-case form.
    const done = typed('ANN@Ｅxample.COM').forgotPassword();
    await settledOn(done);
    expect(api.calls).toEqual(['record ann@example.com']);
    Get.back();
    await done;
  });

  it('starts from the address the sign-in screen hands over', () => {
    // Leaves the screen opened by the setup, so that it can be opened again with arguments.
    Get.back();
    void Get.toNamed('/forgotpass', { arguments: { email: 'ann@example.com' } });
    const c = new ForgotpassController();
    c.onInit();
    expect(c.emailController.text).toBe('ann@example.com');
  });
});
