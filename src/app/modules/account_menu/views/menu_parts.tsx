/*
 * Supplies the frame and the rows that the account menu is built from. The frame puts a title bar
 * with a back arrow above the children it is given, and a row passes its tap to the caller's
 * onClick, so neither keeps state.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Get } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';

/** A screen of the account area: a title bar with a back arrow over a scrolling body. */
export function AccountAreaPage({ route, title, children }: { route: string; title: string; children: ReactNode }): ReactNode {
  // The column takes the full height and the body takes what the bar leaves, so long content
  // scrolls under a bar that stays put. The arrow's filter first turns the icon black, then
  // inverts it, which gives white whatever colour the file has.
  return (
    <Box data-screen={route} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <AppBar position="static" sx={{ bgcolor: AppColors.accent }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => Get.back()}>
            <img src="/assets/svgs/back_icon.svg" alt="" width={22} height={22} style={{ filter: 'brightness(0) invert(1)' }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** One entry of a menu, followed by a thin divider. */
export function MenuEntry({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }): ReactNode {
  // A fragment keeps row and divider direct children of the scrolling body.
  return (
    <>
      <ListItemButton onClick={onClick} sx={{ gap: '16px', py: '14px' }}>
        <img src={icon} alt="" width={22} height={22} />
        <Typography>{label}</Typography>
      </ListItemButton>
      <Divider sx={{ borderColor: AppColors.dividerLine }} />
    </>
  );
}
