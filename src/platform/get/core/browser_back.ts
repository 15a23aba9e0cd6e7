/** The parts of `window` that the back gesture needs. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

/**
 * Maps the phone's back gesture (a browser history step) to `userBack`. One guard entry
 * sits in the history while the app has something to close, so the gesture lands
 * here instead of leaving the page; with nothing to close it leaves the app.
 */
export function attachBrowserBack(
  nav: { readonly canGoBack: boolean; userBack(): void; subscribe(listener: () => void): () => void },
  host: HistoryHost,
): () => void {
  let guarded = false;
  let ignoreNext = false;

  const sync = () => {
    // Our own step back has not landed yet; a guard pushed now could be swept away by it
    // (Chromium traverses to the entry before the one current at the call), so decide after.
    if (ignoreNext) return;
    const need = nav.canGoBack;
    if (need && !guarded) {
      host.history.pushState({ tallyoGuard: true }, '');
      guarded = true;
    } else if (!need && guarded) {
      guarded = false;
      ignoreNext = true;
      host.history.back();
    }
  };
  const onPop = () => {
    if (ignoreNext) {
      ignoreNext = false;
      sync();
      return;
    }
    guarded = false;
    nav.userBack();
    // A step that closed nothing (a dialog of work in progress) puts the guard back.
    sync();
  };

  host.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPop);
  };
}
