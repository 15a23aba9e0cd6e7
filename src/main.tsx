/*
 * Boots the app in one sequence: logging, translations, Firebase, the local store, the app-wide
 * services, then the first render and the service worker. Because main is async, a throw or a
 * rejected await inside it skips the remaining steps and reaches the catch at the end, which
 * replaces the root's content with a plain message.
 */
import { createRoot } from 'react-dom/client';
import { initializeApp } from 'firebase/app';
import { AppLogger, log, writeLog } from './app/utils/app_logger';
import { initLocalization } from './app/utils/localization';
import { firebaseOptions } from './app/config/app_config';
import { KeyValueStore, setAppStore } from './app/data/local/key_value_store';
import { MainBinding } from './main_binding';
import { setPlatformLog } from './platform/platform_log';
import { setSystemBars } from './platform/system_bars';
import { registerServiceWorker } from './platform/pwa/register_sw';
import { MyApp, basePath } from './my_app';
import { AppPages } from './app/routes/app_pages';
import { setStartRoutes, startRoutesOf } from './app/routes/route_history';

async function main(): Promise<void> {
  AppLogger.consoleLog('myapp');
  setPlatformLog(writeLog);
  // Awaited before rendering, since tr() returns its key untranslated until i18next is
  // initialised.
  await initLocalization();
  // Has to come before dependencies(), which builds the account service over this default Firebase
  // app.
  initializeApp(firebaseOptions);
  const store = await KeyValueStore.open();
  setAppStore(store);
  new MainBinding(store).dependencies();
  setSystemBars();
  // Before the first screen takes the history entry over: what the tab showed before a reload.
  const known = new Set(AppPages.routes.map((p) => p.name));
  setStartRoutes(startRoutesOf(window.history.state, window.location.pathname, basePath, (n) => known.has(n)));
  createRoot(document.getElementById('root')!).render(<MyApp />);
  registerServiceWorker();
}

main().catch((e: unknown) => {
  // Without its services the app cannot start; say so instead of a blank page.
  log.error('Start-up failed: ', e);
  const root = document.getElementById('root');
  if (root) root.textContent = 'Tallyo could not start. Please reload the page.';
});
