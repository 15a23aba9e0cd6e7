/*
 * Draws the screen where a mailed code is typed in, all of it from one VerifyOtpController that
 * VerifyOtpView looks up and hands to the parts. Each part observes just the values it shows, so a
 * tick of the countdown redraws its row and leaves the code field alone. Taps and the typed code
 * go to the controller as calls, and what comes of them returns as new observed values. The
 * sentence about the last send is built by a plain function that needs no React.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useFind, useObs } from '../../../../platform/get';
import { CodeField } from '../../../../platform/code_field';
import { AppColors } from '../../../utils/app_theme';
import { emptySpace } from '../../../utils/app_extensions';
import { Routes } from '../../../routes/app_routes';
import { AccountPage, AppLogo } from '../../login/views/account_form_parts';
import { VerifyOtpController, clockText, timeOfDay, type SendStatus } from '../controllers/verify_otp_controller';

function VerifyButton({ c }: { c: VerifyOtpController }): ReactNode {
  const complete = useObs(c.isOtpComplete);
  return (
    <Button variant="contained" disabled={!complete} onClick={() => void c.verifyOTP()} sx={{ minHeight: 48 }}>
      Verify email
    </Button>
  );
}

/** What the screen says about the last send, for the address. */
export function sendStatusText(status: SendStatus, address: string, resendTime: number): string {
  // An empty address still gives a whole sentence, such as "Too many codes or tries for this
  // address."
  const email = address || 'this address';
  // There is no default case: under strict null checks a kind added to SendStatus without a case
  // here is a type error, because the function has to return a string.
  switch (status.kind) {
    case 'sending':
      return `Sending a four-digit code to ${email}\u2026`;
    case 'sent':
      return `We emailed you a four-digit code to ${email}. Please enter the code below to confirm your email address.`;
    case 'wait':
      return `No new code was sent: a code went to ${email} a short while ago. Enter that one, or tap Resend once the wait is over.`;
    case 'locked':
      return `Too many codes or tries for ${email}. You can ask for a new code after ${timeOfDay(resendTime)}.`;
    case 'mail':
      return 'The code could not be sent: our mail service is not working right now. Tap Resend to try again.';
    case 'offline':
      return 'The code could not be sent: there is no connection. Check your connection, then tap Resend.';
    case 'address':
      return `No code can be sent to ${email}${status.error ? `: ${status.error}` : ''}. Go back and check the address.`;
    case 'failed':
      return 'The code could not be sent: the code service has a problem. Tap Resend to try again.';
  }
}

/** The last send's outcome; a failure is announced. */
function SendStatusLine({ c }: { c: VerifyOtpController }): ReactNode {
  // Only this value makes the line redraw by itself. The email and resendTime are read unobserved,
  // so they have to be set by the time the status changes, or the sentence shows old ones.
  const status = useObs(c.sendStatus);
  // A wait counts as failed here and is announced as an alert like the others; it differs only in
  // its colour.
  const failed = status.kind !== 'sending' && status.kind !== 'sent';
  // A wait is no fault: the last code may well be in the mailbox.
  const color = !failed ? 'text.secondary' : status.kind === 'wait' ? AppColors.black : AppColors.error;
  return (
    <Typography
      data-testid="send-status"
      role={failed ? 'alert' : 'status'}
      sx={{ textAlign: 'center', color, fontSize: 14 }}
    >
      {sendStatusText(status, c.email ?? '', c.resendTime)}
    </Typography>
  );
}

/** The code's lifetime and "Resend", which works whenever a send may; below it, the wait. */
function CountdownRow({ c }: { c: VerifyOtpController }): ReactNode {
  const life = useObs(c.codeSecondsLeft);
  const wait = useObs(c.secondsLeft);
  // Observed on its own and not worked out from the wait: after an address that cannot be mailed,
  // no wait runs and "Resend" must still be off.
  const canResend = useObs(c.canResend);
  const status = useObs(c.sendStatus);
  // null and 0 mean different things: null is no code to time and shows nothing, 0 is a code that
  // has run out. 600 reads "10:00".
  const lifeText = life === null ? '' : life > 0 ? `The code expires in ${clockText(life)}` : 'The code has expired. Tap Resend.';
  let waitText = '';
  // The lock is tested first because its wait is above zero too and would otherwise read as a
  // countdown. At zero neither branch applies, so the text goes even if the status is still
  // 'locked'.
  if (status.kind === 'locked' && wait > 0) waitText = `You can ask for a new code after ${timeOfDay(c.resendTime)}.`;
  else if (wait > 0) waitText = `You can ask for a new code in ${clockText(wait)}.`;
  // Both texts keep their elements while empty. Material UI greys the label of a disabled button,
  // so the accent colour is set again for that state and the half opacity alone shows that
  // "Resend" is off.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontSize: 14 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '4px' }}>
        <span data-testid="countdown">{lifeText}</span>
        <Button
          variant="text"
          disabled={!canResend}
          onClick={() => void c.sendOtpOnEmail()}
          sx={{
            minWidth: 0,
            minHeight: 0,
            p: '4px 6px',
            textTransform: 'none',
            fontWeight: 700,
            color: AppColors.accent,
            opacity: canResend ? 1 : 0.5,
            '&.Mui-disabled': { color: AppColors.accent },
          }}
        >
          Resend
        </Button>
      </Box>
      <Box component="span" data-testid="resend-wait" sx={{ color: 'text.secondary', fontSize: 13 }}>
        {waitText}
      </Box>
    </Box>
  );
}

export function VerifyOtpView(): ReactNode {
  // onCodeCompleted, allowPaste and backToSignIn are handed on as bare functions below, so the
  // controller must keep them bound to itself. verifyOTP and sendOtpOnEmail are called through `c`
  // and do not need that.
  const c = useFind(VerifyOtpController);
  return (
    <AccountPage route={Routes.VERIFY_OTP}>
      <AppLogo />
      {emptySpace(24).height}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Verify your email address
      </Typography>
      {emptySpace(12).height}
      <SendStatusLine c={c} />
      {emptySpace(24).height}
      <CodeField
        controller={c.otpController}
        label="Verification code"
        colors={{ idle: AppColors.inputIdleBorder, active: AppColors.accent }}
        onCompleted={c.onCodeCompleted}
        beforeTextPaste={c.allowPaste}
      />
      {emptySpace(24).height}
      <VerifyButton c={c} />
      {emptySpace(20).height}
      <Divider />
      {emptySpace(12).height}
      <CountdownRow c={c} />
      {emptySpace(12).height}
      <Button onClick={c.backToSignIn} sx={{ textTransform: 'none', gap: '8px', alignSelf: 'center', color: AppColors.black }}>
        <img src="/assets/svgs/arrowleft.svg" alt="" width={18} height={18} />
        Back to sign in
      </Button>
    </AccountPage>
  );
}
