import { Get, readHistoryState, routeOfPath, type HistoryRoute, type PageHistory } from '../../platform/get';
import { Routes } from './app_routes';

/**
 * Where the app starts after a reload: the screens the tab showed, kept in its history entry,
 * reopened once the splash knows who is using the app. An address without that entry (typed,
 * or from a bookmark) opens its screen over the screens it is normally opened from.
 */

/** The screen each screen is opened from, for an address that comes without its stack. */
const PARENTS: Partial<Record<string, string>> = {
  [Routes.SIGNUP]: Routes.LOGIN,
  [Routes.FORGOTPASS]: Routes.LOGIN,
  [Routes.VERIFY_OTP]: Routes.FORGOTPASS,
  [Routes.CREATE_NEW_PASS]: Routes.FORGOTPASS,
  [Routes.VERIFY_SUCCESS]: Routes.LOGIN,
  [Routes.ACCOUNT_MENU]: Routes.DASHBOARD,
  [Routes.USER_PROFILE]: Routes.ACCOUNT_MENU,
  [Routes.PROFILE]: Routes.ACCOUNT_MENU,
  [Routes.CHANGE_PASS]: Routes.USER_PROFILE,
  [Routes.SETTING]: Routes.ACCOUNT_MENU,
  [Routes.PREPARE_PHOTO]: Routes.DASHBOARD,
  [Routes.RESULT]: Routes.PREPARE_PHOTO,
  [Routes.SAVE_RESULT]: Routes.RESULT,
  [Routes.MY_COUNT]: Routes.DASHBOARD,
  [Routes.LASSO_CROPPER_VIEW]: Routes.DASHBOARD,
  [Routes.CROPPER_UI]: Routes.DASHBOARD,
};

const newKey = (): string => globalThis.crypto.randomUUID();

/**
 * The screens to start on: those of the history entry when it is ours, else the address's route
 * over its parents (without arguments, so screens that need theirs give way to their parent);
 * undefined for the plain start or an address of no route in the table.
 */
export function startRoutesOf(state: unknown, pathname: string, basePath: string, known: (name: string) => boolean): HistoryRoute[] | undefined {
  const kept = readHistoryState(state);
  if (kept) return kept.routes;
  const name = routeOfPath(pathname, basePath);
  if (!name || !known(name) || name === Routes.SPLASH) return undefined;
  const chain: HistoryRoute[] = [];
  for (let n: string | undefined = name; n && chain.length < 10; n = PARENTS[n]) chain.unshift({ name: n, key: newKey() });
  return chain;
}

let pending: HistoryRoute[] | undefined;

/** Remembers the screens to start on; read once, before the first screen opens. */
export function setStartRoutes(routes: HistoryRoute[] | undefined): void {
  pending = routes;
}

/** The screens to start on, handed out once. */
export function takeStartRoutes(): HistoryRoute[] | undefined {
  const routes = pending;
  pending = undefined;
  return routes;
}

/**
 * Opens the screens the tab showed in place of the whole stack, when `accept` takes them;
 * otherwise, or when none of them can open again, `fallback`.
 */
export async function openStart(fallback: () => void, accept: (routes: HistoryRoute[]) => boolean = () => true): Promise<void> {
  const routes = takeStartRoutes();
  if (routes && accept(routes) && (await Get.navigator.reopen(routes, { replace: true })) > 0) return;
  fallback();
}

/** The splash is a start of its own, never reopened. */
export const notReopened: PageHistory = { save: () => null, restore: () => null };

const imagePathOf = (args: Record<string, unknown> | undefined) =>
  typeof args?.['image_path'] === 'string' ? { image_path: args['image_path'] } : null;

/** A screen opened with a picture path to crop: reopened with that path, not without one. */
export const byImagePath: PageHistory = { save: imagePathOf, restore: imagePathOf };

/**
 * A screen whose arguments must not leave memory (an address, a reset token) and that means
 * nothing without them: never reopened, so the screen it was opened from shows.
 */
export const secretArguments: PageHistory = { save: () => null, restore: () => null };
