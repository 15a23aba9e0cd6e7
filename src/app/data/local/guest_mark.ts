/**
 * Whether this tab went on as a guest. Kept in the tab's session storage: a reload keeps the
 * guest where they were, while a new start (another tab, the app opened again) begins at the
 * splash as before, since a guest stores nothing on the phone.
 */
const KEY = 'tallyo-guest';

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    // Storage refused (private mode settings): a reload then starts at the splash.
    return undefined;
  }
}

export function markGuest(): void {
  try {
    tabStorage()?.setItem(KEY, '1');
  } catch {
    // Without storage a reload starts at the splash; nothing else depends on it.
  }
}

export function clearGuest(): void {
  try {
    tabStorage()?.removeItem(KEY);
  } catch {
    // Nothing was stored.
  }
}

export function isGuest(): boolean {
  try {
    return tabStorage()?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}
