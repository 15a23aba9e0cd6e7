import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { GetRoot } from './platform/get';
import { AppPages } from './app/routes/app_pages';
import { Routes } from './app/routes/app_routes';
import { PrefKeys } from './app/data/local/shared_pref';
import type { KeyValueStore } from './app/data/local/key_value_store';
import { appTheme } from './app/utils/app_theme';
import { appRouteError } from './app/shared/route_error_view';

export const appTitle = 'Application';

/** The first route: the dashboard for a signed-in user, the splash otherwise. */
export function initialRouteFor(store: Pick<KeyValueStore, 'get'> | undefined): string {
  return store?.get(PrefKeys.isRegistered) === true ? Routes.DASHBOARD : Routes.SPLASH;
}

/** The root application object. The first route is chosen once, when it is built. */
export function MyApp({ store }: { store: KeyValueStore | undefined }): ReactNode {
  const initialRoute = useMemo(() => initialRouteFor(store), [store]);
  const theme = useMemo(() => appTheme(), []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GetRoot pages={AppPages.routes} initialRoute={initialRoute} routeError={appRouteError} />
    </ThemeProvider>
  );
}
