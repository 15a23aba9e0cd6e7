import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../utils/app_theme';

/** The centred line under a recovery screen's title; "\n" breaks it. */
export function CentredText({ children }: { children: string }): ReactNode {
  return <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary', fontSize: 14 }}>{children}</Typography>;
}

/** The light grey "Back to Signin" button of the recovery screens: one step back. */
export function BackToSigninButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Button
      onClick={onClick}
      disableElevation
      sx={{ bgcolor: '#F2F2F4', borderRadius: '10px', minHeight: 48, textTransform: 'none', gap: '10px', '&:hover': { bgcolor: '#E8E8EC' } }}
    >
      <img src="/assets/svgs/back_icon.svg" alt="" width={18} height={18} />
      <b style={{ color: AppColors.accent }}>Back to Signin</b>
    </Button>
  );
}
