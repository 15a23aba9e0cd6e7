import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Get, GetRoot } from './platform/get';
import { AppPages } from './app/routes/app_pages';
import { Routes } from './app/routes/app_routes';
import { appTheme } from './app/utils/app_theme';
import { appRouteError } from './app/shared/route_error_view';
import { resetLinkRoute, takeResetLink } from './app/routes/reset_link';

export const appTitle = 'Application';

/** The path the app is served under; every screen's address is below it. */
export const basePath = import.meta.env.BASE_URL;

/**
 * The first route. Always the splash: "is_registered" alone does not make a
 * session, so the splash waits for the authentication service's restored user
 * and opens the dashboard at once when both are there.
 */
export const initialRoute = Routes.SPLASH;

/** The root application object. */
export function MyApp(): ReactNode {
  const theme = useMemo(() => appTheme(), []);
  // A recovery mail's link opens the new-password screen at once, above sign-in.
  const resetLink = useMemo(() => (typeof window === 'undefined' ? undefined : takeResetLink(window.location, window.history)), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => {
    // After the root's own effect has opened the first route.
    if (!resetLink) return;
    const route = resetLinkRoute(resetLink);
    void Get.toNamed(route.name, { arguments: route.arguments });
  }, [resetLink]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GetRoot pages={AppPages.routes} initialRoute={resetLink ? Routes.LOGIN : initialRoute} routeError={appRouteError} basePath={basePath} />
    </ThemeProvider>
  );
}
