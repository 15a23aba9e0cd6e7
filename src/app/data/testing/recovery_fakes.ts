import type { AccountSnapshot } from '../api_provider';
import { OtpService, type OtpCheck, type SendOutcome } from '../otp_service';
import { FakeApiProvider } from './account_fakes';

type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  if (typeof a === 'function') return (a as () => Promise<T>)();
  return Promise.resolve(a);
}

/** Send outcomes by name, as the back end answers them. */
export const sendOutcomes = {
  sent: { kind: 'sent', status: 200, expiresInSeconds: 600, resendAfterSeconds: 60 },
  wait: (retryAfterSeconds: number) => ({ kind: 'wait', status: 429, retryAfterSeconds }),
  locked: (retryAfterSeconds: number) => ({ kind: 'locked', status: 429, retryAfterSeconds }),
  mail: { kind: 'mail', status: 502 },
  address: { kind: 'address', status: 400, error: 'email has characters that an address cannot have' },
  offline: { kind: 'offline' },
  failed: { kind: 'failed', status: 500 },
} satisfies Record<string, SendOutcome | ((n: number) => SendOutcome)>;

/** An e-mail code service whose answers the test scripts; it records the calls. */
export class FakeOtpService extends OtpService {
  calls: string[] = [];
  /** Outcome of each send, in turn; the last one repeats. */
  sendAnswers: Answer<SendOutcome>[] = [sendOutcomes.sent];
  checkAnswer: Answer<OtpCheck> = { right: false, reason: 'wrong' };
  resetAnswer: Answer<void> = undefined;

  constructor() {
    super({ baseUrl: 'http://otp.test/', fetch: () => Promise.reject(new Error('no network in tests')) });
  }

  override send(email: string, purpose?: 'sign_up'): Promise<SendOutcome> {
    this.calls.push(purpose ? `send ${email} for ${purpose}` : `send ${email}`);
    const next = this.sendAnswers.length > 1 ? this.sendAnswers.shift()! : this.sendAnswers[0];
    return answer(next);
  }

  override verify(code: string, email: string): Promise<OtpCheck> {
    this.calls.push(`verify ${code} ${email}`);
    return answer(this.checkAnswer);
  }

  override resetPassword(email: string, resetToken: string, password: string): Promise<void> {
    this.calls.push(`reset ${email} ${resetToken} ${password}`);
    return answer(this.resetAnswer);
  }
}

/** The account service of the recovery screens: a scripted record read and password change. */
export class RecoveryApiProvider extends FakeApiProvider {
  snapshot: Answer<AccountSnapshot> = { exists: false, data: undefined };
  /** What the password change answers: true when someone was signed in. */
  resetAnswer: Answer<boolean> = true;

  override getLoginData(map?: { email: string }): Promise<AccountSnapshot> {
    this.calls.push(`record ${map?.email}`);
    return answer(this.snapshot);
  }

  override resetPassword(map?: { password: string }): Promise<boolean> {
    this.calls.push(`resetPassword ${map?.password}`);
    return answer(this.resetAnswer);
  }
}
