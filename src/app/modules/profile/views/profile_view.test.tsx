// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, GetRoot } from '../../../../platform/get';
import { memoryPrefs, plainPages, prefsSnapshot } from '../../../data/testing/account_fakes';
import { appTheme } from '../../../utils/app_theme';
import { ProfileBinding } from '../bindings/profile_binding';
import { ProfileView } from './profile_view';

// The registry is reset on both sides of each test: the screen finds its controller through Get,
// so an instance kept from one test would carry its stored address into the next.
beforeEach(() => Get.reset());
afterEach(() => {
  cleanup();
  Get.reset();
});

/**
 * Both destinations are registered as plain pages, so a button press can be checked by the current
 * route alone, without the real screens behind them.
 */
function renderProfile(): void {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot
        pages={[{ name: '/prfile', page: () => <ProfileView />, binding: new ProfileBinding() }, ...plainPages('/change-pass', '/login')]}
        initialRoute="/prfile"
        browserBack={false}
      />
    </ThemeProvider>,
  );
}

describe('the profile screen', () => {
  it('shows the stored address, read-only, and its button opens the password change', async () => {
    // The address is stored before rendering because the view reads it while it renders.
    const prefs = await memoryPrefs({ email_address: 'a@example.com' });
    renderProfile();
    const email = screen.getByLabelText('Email');
    expect(email).toHaveProperty('value', 'a@example.com');
    expect(email).toHaveProperty('readOnly', true);
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(Get.currentRoute).toBe('/change-pass');
    // The stored values are compared whole, so opening the password change must neither alter the
    // address nor leave another key behind.
    expect(prefsSnapshot(prefs)).toEqual({ email_address: 'a@example.com' });
  });

  it('tells a guest what to do instead of showing an empty field', async () => {
    await (await memoryPrefs({})).clear();
    renderProfile();
    expect(screen.queryByLabelText('Email')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(Get.currentRoute).toBe('/login');
  });
});
