import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { RouteErrorHandling, RouteErrorProps } from '../../platform/get';
import { Routes } from '../routes/app_routes';
import { AppLogger } from '../utils/app_logger';
import { diagnosticText, errorText } from '../utils/error_text';

/**
 * What a screen that threw while drawing shows: what went wrong and a way out. "Back"
 * closes the broken screen; when nothing is below it, it leads to the dashboard.
 */
export function RouteErrorView({ error, get }: RouteErrorProps): ReactNode {
  const leave = (): void => {
    if (get.navigator.routes.length > 1) {
      // Back would first only close a showing snackbar; the broken screen must go.
      if (get.isSnackbarOpen) get.navigator.closeSnackbar();
      get.back();
    } else {
      void get.offAll(Routes.DASHBOARD);
    }
  };
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
        Something went wrong on this screen.
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{errorText(error)}</Typography>
      <Button variant="contained" onClick={leave}>
        Back
      </Button>
    </Box>
  );
}

/** The app's handling of a route that throws while drawing: the view above, and a log line. */
export const appRouteError: RouteErrorHandling = {
  view: RouteErrorView,
  onError: (error, route) => AppLogger.consoleLog(`Screen ${route.name ?? '(unnamed)'} failed: ${diagnosticText(error)}`),
};
