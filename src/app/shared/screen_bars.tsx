import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get } from '../../platform/get';
import { AppColors } from '../utils/app_theme';

/** Height of the photo screens' title bar. */
export const APP_BAR_HEIGHT = 56;

/** A 24-unit icon of one path, in the current text colour. */
export function AppBarIcon({ d }: { d: string }): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

export const BACK_ARROW = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
export const CHECK_MARK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
export const COLOR_LENS =
  'M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9c-.83 0-1.5-.67-1.5-1.5S5.67 9 6.5 9 8 9.67 8 10.5 7.33 12 6.5 12zm3-4C8.67 8 8 7.33 8 6.5S8.67 5 9.5 5s1.5.67 1.5 1.5S10.33 8 9.5 8zm5 0c-.83 0-1.5-.67-1.5-1.5S13.67 5 14.5 5s1.5.67 1.5 1.5S15.33 8 14.5 8zm3 4c-.83 0-1.5-.67-1.5-1.5S16.67 9 17.5 9s1.5.67 1.5 1.5-.67 1.5-1.5 1.5z';
export const PENCIL =
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';

/**
 * The photo screens' white title bar: a back arrow (left out without `onBack`), the title and
 * the screen's own actions on the right.
 */
export function ScreenAppBar(props: {
  title: string;
  onBack?: (() => void) | null;
  centerTitle?: boolean;
  children?: ReactNode;
}): ReactNode {
  const { title, onBack = () => Get.back(), centerTitle = false, children } = props;
  return (
    <Box
      component="header"
      sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5, bgcolor: AppColors.white }}
    >
      {onBack ? (
        <IconButton aria-label="Back" onClick={onBack}>
          <AppBarIcon d={BACK_ARROW} />
        </IconButton>
      ) : (
        // As wide as a button on the right, so a centred title sits in the middle.
        centerTitle && <Box sx={{ width: 40, flex: 'none' }} />
      )}
      <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500, textAlign: centerTitle ? 'center' : 'left' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A control of the black bottom bars (or the mode row): an icon above its label. */
export function BarControl(props: {
  icon: string;
  label: string;
  onTap: () => void;
  color?: string;
  disabled?: boolean;
  pressed?: boolean;
}): ReactNode {
  const { icon, label, onTap, color = AppColors.white, disabled = false, pressed } = props;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-pressed={pressed}
      sx={{ flexDirection: 'column', gap: 0.5, px: 1, py: 0.5, color: disabled ? AppColors.grey : color }}
    >
      <img src={icon} alt="" width={24} height={24} style={disabled ? { filter: 'grayscale(1) brightness(0.6)' } : undefined} />
      <Typography sx={{ fontSize: 12, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}
