import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { attachBrowserHistory } from '../core/browser_history';
import type { GetInstance } from '../core/get';
import type { GetPage, RouteEntry } from '../core/navigator';
import { RouteContext } from './route_context';
import { RouteErrorBoundary, type RouteErrorHandling } from './route_error_boundary';
import { Get } from '../get';

const enter = keyframes`
  from { opacity: 0; transform: translateY(4%); }
  to { opacity: 1; transform: none; }
`;

/** Builds a route's content once, so redraws of the stack keep each screen's state. */
function RouteContent({ entry }: { entry: RouteEntry<ReactNode> }): ReactNode {
  const [content] = useState(() => entry.build());
  return content;
}

export interface GetRootProps {
  pages: readonly GetPage<ReactNode>[];
  initialRoute: string;
  /** Defaults to the app-wide instance. */
  get?: GetInstance<ReactNode>;
  /**
   * Keeps browser history in step with the stack (each page at its path; the phone's back
   * gesture and the browser's back and forward move between screens); on by default.
   */
  browserBack?: boolean;
  /** The path the app is served under, "/" unless said otherwise. */
  basePath?: string;
  /** Each page at its own address under `basePath`; false keeps the document's own address (test pages). */
  paths?: boolean;
  /** What a route that throws while drawing shows, and who hears of it. */
  routeError?: RouteErrorHandling;
}

/**
 * Draws the route stack: every page stays mounted, only the top page shows; dialogs
 * float over the page below them; one snackbar at the bottom.
 */
export function GetRoot({ pages, initialRoute, get = Get, browserBack = true, basePath = '/', paths = true, routeError }: GetRootProps): ReactNode {
  const nav = get.navigator;
  useMemo(() => nav.setPages(pages), [nav, pages]);
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes);
  const snack = useSyncExternalStore(nav.subscribe, () => nav.snackbarState);

  useEffect(() => {
    if (nav.routes.length === 0) void nav.toNamed(initialRoute);
  }, [nav, initialRoute]);

  useEffect(() => {
    if (!browserBack || typeof window === 'undefined') return;
    return attachBrowserHistory(nav as GetInstance<unknown>['navigator'], window, { basePath, paths });
  }, [nav, browserBack, basePath, paths]);

  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  return (
    <>
      {routes.map((entry, i) => {
        const ctx = { get, route: entry };
        const content = (
          <RouteErrorBoundary get={get} route={entry} view={routeError?.view} onError={routeError?.onError}>
            <RouteContent entry={entry} />
          </RouteErrorBoundary>
        );
        if (entry.kind === 'dialog') {
          const { barrierDismissible, backDismissible } = entry.dialog!;
          return (
            <RouteContext.Provider key={entry.id} value={ctx}>
              <Dialog
                open
                onClose={(_, reason) => {
                  // Escape is a back step too: a dialog of work in progress stays.
                  const closes = reason === 'escapeKeyDown' ? barrierDismissible && backDismissible : barrierDismissible;
                  if (closes) get.back();
                }}
              >
                {content}
              </Dialog>
            </RouteContext.Provider>
          );
        }
        const shown = i === topPage;
        return (
          <RouteContext.Provider key={entry.id} value={ctx}>
            <Box
              data-route={entry.name ?? ''}
              aria-hidden={!shown}
              sx={{
                position: 'fixed',
                inset: 0,
                overflow: 'auto',
                bgcolor: 'background.default',
                display: shown ? 'block' : 'none',
                animation: `${enter} 220ms ease-out`,
              }}
            >
              {content}
            </Box>
          </RouteContext.Provider>
        );
      })}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack ? (snack.title ? `${snack.title}: ${snack.message}` : snack.message) : ''}
        action={
          snack?.action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                const action = snack.action!;
                nav.closeSnackbar();
                action.onPress();
              }}
            >
              {snack.action.label}
            </Button>
          )
        }
        onClose={(_, reason) => {
          if (reason !== 'clickaway') nav.closeSnackbar();
        }}
      />
    </>
  );
}
