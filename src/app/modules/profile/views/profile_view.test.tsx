// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, GetRoot } from '../../../../platform/get';
import { memoryPrefs, prefsSnapshot } from '../../../data/testing/account_fakes';
import { appTheme } from '../../../utils/app_theme';
import { ProfileBinding } from '../bindings/profile_binding';
import { ProfileView, profileUpdateUnavailable } from './profile_view';

// Get is one shared object, so routes, registrations and an open snackbar would otherwise carry
// over from one test to the next.
beforeEach(() => Get.reset());
afterEach(() => {
  cleanup();
  Get.reset();
});

describe('the profile screen', () => {
  it('"update" stores and changes nothing, but answers the tap', async () => {
    // The stored address differs from the one typed below, so a write by the screen would show up
    // in the closing snapshot.
    const prefs = await memoryPrefs({ email_address: 'a@example.com' });
    render(
      <ThemeProvider theme={appTheme()}>
        <GetRoot pages={[{ name: '/prfile', page: () => <ProfileView />, binding: new ProfileBinding() }]} initialRoute="/prfile" browserBack={false} />
      </ThemeProvider>,
    );
    const email = screen.getByPlaceholderText('Email');
    // Empty although an address is stored: the field is not filled from the preferences.
    expect(email).toHaveProperty('value', '');
    expect(screen.getByPlaceholderText('Password')).toHaveProperty('disabled', true);
    await userEvent.type(email, 'b@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'update' }));
    expect(Get.navigator.snackbarState?.message).toBe(profileUpdateUnavailable);
    // Compares the whole snapshot, so an added key would fail the test as much as a changed
    // address.
    expect(prefsSnapshot(prefs)).toEqual({ email_address: 'a@example.com' });
    // The tap must not navigate away either.
    expect(Get.currentRoute).toBe('/prfile');
  });
});
