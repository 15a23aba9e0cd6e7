/*
 * Pins down how a reload rebuilds the screen stack: from the history entry's state when it kept
 * one, otherwise from the address by laying the screen over its parents, with undefined when
 * neither gives a stack. The second group calls the routes' save and restore hooks directly, where
 * null means the screen is not reopened.
 */
import { describe, expect, it } from 'vitest';
import { byImagePath, notReopened, secretArguments, startRoutesOf } from './route_history';
import { Routes } from './app_routes';

const known = (name: string) => (Object.values(Routes) as string[]).includes(name);
/**
 * Route keys are left out of the comparison, and an undefined stack stays undefined through the
 * optional call.
 */
const names = (state: unknown, path: string, base = '/') => startRoutesOf(state, path, base, known)?.map((r) => [r.name, r.args]);

describe('the screens a reload starts on', () => {
  it('are the stack the history entry kept, arguments and all', () => {
    const state = {
      tallyo: {
        index: 2,
        routes: [
          { name: '/dashboard', key: 'a' },
          { name: '/prepare-photo', key: 'b', args: { image_path: '/cache/p.jpg' } },
          { name: '/result', key: 'c', args: { session: 'b' } },
        ],
      },
    };
    expect(names(state, '/result')).toEqual([
      ['/dashboard', undefined],
      ['/prepare-photo', { image_path: '/cache/p.jpg' }],
      ['/result', { session: 'b' }],
    ]);
  });

  it.each([
    ['/account-menu', '/', [Routes.DASHBOARD, Routes.ACCOUNT_MENU]],
    ['/change-pass', '/', [Routes.DASHBOARD, Routes.ACCOUNT_MENU, Routes.USER_PROFILE, Routes.CHANGE_PASS]],
    ['/verify-otp', '/', [Routes.LOGIN, Routes.FORGOTPASS, Routes.VERIFY_OTP]],
    ['/save-result', '/', [Routes.DASHBOARD, Routes.PREPARE_PHOTO, Routes.RESULT, Routes.SAVE_RESULT]],
    ['/setting', '/', [Routes.DASHBOARD, Routes.ACCOUNT_MENU, Routes.SETTING]],
    ['/app/dashboard', '/app/', [Routes.DASHBOARD]],
  ])('for the address %s under %s without an entry of ours, are its screen over its parents', (path, base, chain) => {
    // Screens built from the address carry no arguments, parents included; "/app/dashboard" under
    // "/app/" is matched as "/dashboard".
    expect(names(null, path, base)).toEqual(chain.map((n) => [n, undefined]));
  });

  it.each(['/', '/settings', '/splash', '/dashboard/x', '/other/dashboard'])('are the plain start for %s', (path) => {
    // The state here belongs to someone else, having no "tallyo" entry, so the address decides;
    // "/other/dashboard" is tried under "/app/", a base it lies outside.
    expect(names({ other: 1 }, path, path.startsWith('/other') ? '/app/' : '/')).toBeUndefined();
  });
});

describe('screens reopened by their address alone', () => {
  it.each([
    ['a screen of secret arguments (verify-otp, create-new-pass)', secretArguments, { email: 'a@b.c' }],
    ['the splash', notReopened, undefined],
    ['a crop screen without its picture', byImagePath, undefined],
  ])('give way to the screen below: %s', async (_, history, args) => {
    // A missing save hook and one that returns undefined or null all pass here: each keeps
    // nothing.
    expect(history.save?.(args, 'k') ?? null).toBeNull();
    expect(await history.restore!(undefined, 'k')).toBeNull();
  });

  it('a crop screen keeps its picture path and nothing else', async () => {
    expect(byImagePath.save!({ image_path: '/cache/a.png', other: 1 }, 'k')).toEqual({ image_path: '/cache/a.png' });
    expect(await byImagePath.restore!({ image_path: '/cache/a.png' }, 'k')).toEqual({ image_path: '/cache/a.png' });
  });
});
