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
import { VerifyOtpController } from '../controllers/verify_otp_controller';

function VerifyButton({ c }: { c: VerifyOtpController }): ReactNode {
  const complete = useObs(c.isOtpComplete);
  return (
    <Button variant="contained" disabled={!complete} onClick={() => void c.verifyOTP()} sx={{ minHeight: 48 }}>
      Verify email
    </Button>
  );
}

/** "The code will expire in Ns." and "Resend", which works only at 0. */
function CountdownRow({ c }: { c: VerifyOtpController }): ReactNode {
  const seconds = useObs(c.secondsLeft);
  const canResend = seconds === 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '4px', fontSize: 14 }}>
      <span data-testid="countdown">{`The code will expire in ${seconds}s.`}</span>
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
  );
}

export function VerifyOtpView(): ReactNode {
  const c = useFind(VerifyOtpController);
  return (
    <AccountPage route={Routes.VERIFY_OTP}>
      <AppLogo />
      {emptySpace(24).height}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Verify your email address
      </Typography>
      {emptySpace(12).height}
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>
        {`We emailed you a four-digit code to ${c.email ?? ''}. Please enter the code below to confirm your email address.`}
      </Typography>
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
