import { Get, GetxController, rx } from '../../../../platform/get';
import { OtpService } from '../../../data/otp_service';
import { PrefKeys, SharedPreferencesManager } from '../../../data/local/shared_pref';
import { showAlertDialog, showLoadingDialog } from '../../../shared/custom_dialogue';
import { TextEditingController } from '../../../shared/form_controller';
import { Routes } from '../../../routes/app_routes';
import { showFailureAlert } from '../../login/controllers/account_session';
import { log } from '../../../utils/app_logger';

/** Seconds of the countdown after each successful send. */
export const countdownSeconds = 60;

/** The one flow that opens this screen names itself so. */
export const forgotPasswordFlow = 'forgot_password';

function textArgument(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Takes the focus from the field being typed in, which closes the keyboard. */
function closeKeyboard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Sends a four-digit code to the address, counts down until "Resend" may ask
 * again, checks the typed code and, when it is right, hands the address and the
 * reset token that the check answered to "/create-new-pass".
 */
export class VerifyOtpController extends GetxController {
  email: string | undefined;
  routeName: string | undefined;
  readonly otpController = new TextEditingController();
  /** True once the code field reported four cells; never back to false. */
  readonly isOtpComplete = rx(false);
  readonly secondsLeft = rx(countdownSeconds);
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** What the last right check answered; lets the next screen set the password once. */
  private resetToken: string | undefined;
  /** Settles when the creation hook's first send has its outcome. */
  private created: Promise<void> = Promise.resolve();

  constructor(
    private readonly otpService: OtpService,
    private readonly prefs: SharedPreferencesManager = Get.find(SharedPreferencesManager),
  ) {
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

  /** One send request; a 200 answer (re)starts the countdown. Never fails: outcomes are console lines. */
  sendOtpOnEmail = async (): Promise<void> => {
    log.debug('sendOtpOnEmail');
    try {
      const status = await this.otpService.send(this.email ?? '');
      if (status !== 200) {
        log.info(`value.statusCode :${status}`);
        return;
      }
      log.debug('Email has been sent');
      // A screen that has gone keeps no countdown.
      if (!this.isClosed) this.startTimer();
    } catch (e) {
      log.info('sendOTPEmail error : ', e);
    }
  };

  /** Restarts the countdown at 60; a running one is cancelled first so only one ever runs. */
  startTimer = (): void => {
    clearInterval(this.countdownTimer);
    this.secondsLeft.value = countdownSeconds;
    const timer = setInterval(() => {
      if (this.secondsLeft.value <= 0) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = undefined;
        return;
      }
      log.debug(String(this.secondsLeft.value));
      this.secondsLeft.value -= 1;
    }, 1000);
    this.countdownTimer = timer;
  };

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

  /** "Verify email": checks the code behind the loading dialog. */
  verifyOTP = async (): Promise<void> => {
    closeKeyboard();
    if (!this.isOtpComplete.value) return;
    showLoadingDialog();
    let right: boolean;
    try {
      right = await this.verifyOTPCode(this.otpController.text);
    } catch (e) {
      Get.back();
      log.info('verifyOTP error : ', e);
      await showFailureAlert('Verification failed', e);
      return;
    }
    if (right) {
      this.setUserPassword();
      return;
    }
    Get.back();
    await showAlertDialog('Invalid OTP', 'Please enter correct otp');
  };

  /**
   * One check request; a right code marks the user as signed in on this device
   * and keeps the reset token. Rejects with a readable reason when the service
   * did not answer or its answer cannot be read.
   */
  async verifyOTPCode(code: string): Promise<boolean> {
    const check = await this.otpService.verify(code, this.email ?? '');
    if (!check.right) return false;
    await this.prefs.putBool(PrefKeys.isRegistered, true);
    await this.prefs.putString(PrefKeys.emailAddress, this.email ?? '');
    log.debug('OTP Verified');
    this.resetToken = check.resetToken;
    return true;
  }

  /** Closes the loading dialog and opens the new-password screen above this one. */
  setUserPassword = (): void => {
    Get.back();
    void Get.toNamed(Routes.CREATE_NEW_PASS, {
      arguments: { email: this.email, resetToken: this.resetToken, routeName: forgotPasswordFlow },
    });
  };

  /** "Back to sign in": the sign-in screen above this one. */
  backToSignIn = (): void => {
    void Get.toNamed(Routes.LOGIN);
  };
}
