import { Routes } from './app_routes';
import { forgotPasswordFlow } from '../modules/verify_otp/controllers/verify_otp_controller';

/** What a recovery mail's link carries in its fragment: the address and the one-time token. */
export interface ResetLink {
  email: string;
  resetToken: string;
}

/** The link's address and token from a location's fragment ("#reset=…&email=…"), or undefined for any other. */
export function readResetLink(hash: string): ResetLink | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const resetToken = params.get('reset');
  const email = params.get('email');
  if (!resetToken || !email) return undefined;
  return { email, resetToken };
}

/** Where a reset link opens: the new-password screen above sign-in, as after a right code. */
export function resetLinkRoute(link: ResetLink): { name: string; arguments: Record<string, unknown> } {
  return { name: Routes.CREATE_NEW_PASS, arguments: { email: link.email, resetToken: link.resetToken, routeName: forgotPasswordFlow } };
}

/**
 * Takes the reset link out of the page's address, so the token stays in no history entry, bookmark or
 * shared URL; undefined when the page was not opened by one.
 */
export function takeResetLink(location: Pick<Location, 'hash' | 'pathname' | 'search'>, history: Pick<History, 'replaceState'>): ResetLink | undefined {
  const link = readResetLink(location.hash);
  if (link) history.replaceState(null, '', `${location.pathname}${location.search}`);
  return link;
}
