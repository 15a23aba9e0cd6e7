import { format, isSameDay } from 'date-fns';
import { Get, GetxController, rx } from '../../../../platform/get';
import { OtpService, type OtpCheck, type SendOutcome } from '../../../data/otp_service';
import { errorText } from '../../../utils/error_text';
import { hideLoadingDialog, showAlertDialog, showLoadingDialog, type LoadingDialog } from '../../../shared/custom_dialogue';
import { TextEditingController } from '../../../shared/form_controller';
import { Routes } from '../../../routes/app_routes';
import { log } from '../../../utils/app_logger';

/** Password recovery names itself so. */
export const forgotPasswordFlow = 'forgot_password';
/** Sign-up names itself so: its code proves the address before the account is made. */
export const signUpFlow = 'sign_up';

/** What the flow that opened the screen does once the right code is in, behind the still open loading dialog. */
export type OnVerified = (loading: LoadingDialog) => Promise<void>;

/** Where the screen's send stands: on its way, or what the last one came to. */
export type SendStatus = { kind: 'sending' } | SendOutcome;

function textArgument(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Seconds as "m:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A time as the screen shows it: "14:05" today, "Tue 22 Dec 14:05" on another day. */
export function timeOfDay(at: number): string {
  return format(at, isSameDay(at, Date.now()) ? 'HH:mm' : 'EEE d MMM HH:mm');
}

/** The alert for a code that was not taken. */
export function checkAlert(check: Exclude<OtpCheck, { right: true }>): { title: string; message: string } {
  switch (check.reason) {
    case 'wrong': {
      const n = check.triesLeft;
      const tries = n === undefined ? '' : n === 0 ? '. No tries are left: tap Resend for a new code.' : `. ${n} ${n === 1 ? 'try' : 'tries'} left.`;
      return { title: 'Invalid OTP', message: `Please enter correct otp${tries}` };
    }
    case 'expired':
      return { title: 'Code expired', message: 'This code has expired. Tap Resend to get a new one.' };
    case 'replaced':
      return { title: 'Code replaced', message: 'A newer code was sent to this address. Enter the code from the latest mail.' };
    case 'voided':
      return { title: 'Code no longer valid', message: 'Too many wrong tries: this code no longer works. Tap Resend to get a new one.' };
    case 'none':
      return { title: 'No code to check', message: 'There is no open code for this address. Tap Resend to get one.' };
    case 'locked':
      // Said without a time: the back end keeps it from whoever made the wrong guesses.
      return {
        title: 'Too many attempts',
        message:
          'Too many wrong codes were entered for this address, so codes are not taken for it now. Set a new password with the link in the latest mail from Tallyo, or tap Resend for a mail with a fresh link.',
      };
    case 'wait':
      return { title: 'Too many attempts', message: `Please wait ${check.retryAfterSeconds ?? 60} s, then try again.` };
    case 'offline':
      return { title: 'No connection', message: 'The code could not be checked. Please check your connection and try again.' };
    case 'failed':
      return { title: 'Verification failed', message: 'The code service has a problem. Please try again later.' };
  }
}

/** Takes the focus from the field being typed in, which closes the keyboard. */
function closeKeyboard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Sends a four-digit code to the address and tells what became of it, shows the
 * code's real lifetime and when "Resend" may ask again, checks the typed code
 * and, when it is right, hands the address and the reset token that the check
 * answered to "/create-new-pass". Nothing here signs anyone in.
 */
export class VerifyOtpController extends GetxController {
  email: string | undefined;
  routeName: string | undefined;
  /** Given by sign-up; recovery opens the new-password screen instead. */
  private onVerified: OnVerified | undefined;
  readonly otpController = new TextEditingController();
  /** True once the code field reported four cells; never back to false. */
  readonly isOtpComplete = rx(false);
  /** The last send's outcome, or "sending" while one is on its way. */
  readonly sendStatus = rx<SendStatus>({ kind: 'sending' });
  /** Seconds until the back end takes another send; 0 when it may. */
  readonly secondsLeft = rx(0);
  /** Seconds the last mailed code still lives; 0 once expired; null while no code of this screen is known. */
  readonly codeSecondsLeft = rx<number | null>(null);
  /** "Resend" works: no send on its way, no wait or lock running, and an address that can be mailed. */
  readonly canResend = rx(false);
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** When the last mailed code expires (ms since the epoch). */
  private codeExpiresAt: number | undefined;
  /** When the next send may be asked for (ms since the epoch). */
  private resendAt = 0;
  private sending = false;
  /** What the last right check answered; lets the next screen set the password once. */
  private resetToken: string | undefined;
  /** Settles when the creation hook's first send has its outcome. */
  private created: Promise<void> = Promise.resolve();

  constructor(private readonly otpService: OtpService) {
    super();
  }

  override onInit(): void {
    this.created = this.create();
  }

  private async create(): Promise<void> {
    log.debug('verifyOTPController onint called');
    const args = Get.arguments ?? {};
    this.email = textArgument(args.email);
    this.routeName = textArgument(args.routeName);
    if (typeof args.onVerified === 'function') this.onVerified = args.onVerified as OnVerified;
    await this.sendOtpOnEmail();
  }

  /** Written only once the first send has its outcome, so its lines come first. */
  override onReady(): void {
    void this.created.then(() => {
      if (!this.isClosed) log.debug('verifyOTPController onReady called');
    });
  }

  override onClose(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** One send request; the screen then shows what became of it. Never fails. */
  sendOtpOnEmail = async (): Promise<void> => {
    if (this.sending) return;
    log.debug('sendOtpOnEmail');
    this.sending = true;
    this.sendStatus.value = { kind: 'sending' };
    this.canResend.value = false;
    let outcome: SendOutcome;
    try {
      outcome = await this.otpService.send(this.email ?? '', this.routeName === signUpFlow ? 'sign_up' : undefined);
    } catch (e) {
      // The service answers every outcome; anything thrown all the same reads as no answer.
      outcome = { kind: 'offline', error: e };
    } finally {
      this.sending = false;
    }
    if (outcome.kind === 'sent') log.debug('Email has been sent');
    else if (outcome.kind === 'offline') log.info('sendOTPEmail error : ', outcome.error ?? 'no answer from the code service');
    else log.info(`value.statusCode :${outcome.status}`);
    // A screen that has gone keeps no countdown.
    if (this.isClosed) return;
    this.sendStatus.value = outcome;
    const now = Date.now();
    switch (outcome.kind) {
      case 'sent':
        this.codeExpiresAt = now + outcome.expiresInSeconds * 1000;
        this.resendAt = now + outcome.resendAfterSeconds * 1000;
        break;
      case 'wait':
      case 'locked':
        this.resendAt = now + outcome.retryAfterSeconds * 1000;
        break;
      default:
        // Nothing was sent and nothing stands in the way of another try.
        this.resendAt = now;
    }
    this.startTimer();
  };

  /** (Re)starts the one ticker behind the countdowns; the values come from the clock, not from counting ticks. */
  startTimer = (): void => {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    if (!this.tick()) return;
    const timer = setInterval(() => {
      if (this.tick()) return;
      clearInterval(timer);
      if (this.countdownTimer === timer) this.countdownTimer = undefined;
    }, 1000);
    this.countdownTimer = timer;
  };

  /** Brings the countdowns up to the clock; true while one of them still runs. */
  private tick(): boolean {
    const now = Date.now();
    const wait = Math.max(0, Math.ceil((this.resendAt - now) / 1000));
    if (wait > 0) log.debug(String(wait));
    this.secondsLeft.value = wait;
    const life = this.codeExpiresAt === undefined ? null : Math.max(0, Math.ceil((this.codeExpiresAt - now) / 1000));
    this.codeSecondsLeft.value = life;
    this.canResend.value = !this.sending && wait === 0 && this.sendStatus.value.kind !== 'address';
    return wait > 0 || (life !== null && life > 0);
  }

  /** When a lock ends (ms since the epoch), for the screen's "after 14:05". */
  get resendTime(): number {
    return this.resendAt;
  }

  /** The code field's completion report. */
  onCodeCompleted = (): void => {
    log.debug('Completed');
    this.isOtpComplete.value = true;
  };

  /** Pasting is always allowed. */
  allowPaste = (text: string): boolean => {
    log.debug(`Allowing to paste ${text}`);
    return true;
  };

  /** "Verify email": checks the code behind the loading dialog and says why a code was not taken. */
  verifyOTP = async (): Promise<void> => {
    closeKeyboard();
    if (!this.isOtpComplete.value) return;
    const loading = showLoadingDialog();
    let check: OtpCheck;
    try {
      check = await this.verifyOTPCode(this.otpController.text);
    } catch (e) {
      loading.close();
      log.info('verifyOTP error : ', e);
      await showAlertDialog('Verification failed', errorText(e));
      return;
    }
    if (check.right) {
      if (this.onVerified) await this.onVerified(loading);
      else this.setUserPassword(loading);
      return;
    }
    loading.close();
    this.takeRefusal(check);
    const { title, message } = checkAlert(check);
    await showAlertDialog(title, message);
  };

  /** What a refused check tells about the code and the next send. */
  private takeRefusal(check: Exclude<OtpCheck, { right: true }>): void {
    if (this.isClosed) return;
    const now = Date.now();
    if (check.reason === 'expired' || check.reason === 'voided') this.codeExpiresAt = Math.min(this.codeExpiresAt ?? now, now);
    this.startTimer();
  }

  /**
   * One check request; a right code keeps the reset token for the next screen.
   * Nothing is stored on the device: only a signed-in user is registered here.
   * Rejects with a readable reason when a 200 answer cannot be read.
   */
  async verifyOTPCode(code: string): Promise<OtpCheck> {
    const check = await this.otpService.verify(code, this.email ?? '');
    if (check.right) {
      log.debug('OTP Verified');
      this.resetToken = check.resetToken;
    }
    return check;
  }

  /** Closes the loading dialog and opens the new-password screen above this one. */
  setUserPassword = (loading?: LoadingDialog): void => {
    if (loading) loading.close();
    else hideLoadingDialog();
    void Get.toNamed(Routes.CREATE_NEW_PASS, {
      arguments: { email: this.email, resetToken: this.resetToken, routeName: forgotPasswordFlow },
    });
  };

  /** "Back to sign in": the sign-in screen above this one. */
  backToSignIn = (): void => {
    void Get.toNamed(Routes.LOGIN);
  };
}
