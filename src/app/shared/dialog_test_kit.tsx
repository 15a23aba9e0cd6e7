// Shared set-up of the dialog tests: one placeholder screen under the app's theme, and hooks
// that start each test from empty bindings and the shipped English texts.
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { Get, GetRoot } from '../../platform/get';
import { appTheme } from '../utils/app_theme';
import { initLocalization, localization } from '../utils/localization';
import en from '../../assets/translations/en.json';

/** Shows a screen at `route` reading `text`, for a dialog to open over. */
export async function showScreen(route: string, text: string): Promise<void> {
  render(
    <ThemeProvider theme={appTheme()}>
      <GetRoot pages={[{ name: route, page: () => <p>{text}</p> }]} initialRoute={route} browserBack={false} />
    </ThemeProvider>,
  );
  await screen.findByText(text);
}

/** Puts the English texts back as shipped, after a test added or changed some. */
export function restoreEnglish(): void {
  localization.removeResourceBundle('en', 'translation');
  localization.addResourceBundle('en', 'translation', en);
}

/** Registers the hooks every dialog test file needs. */
export function setUpDialogTests(): void {
  beforeAll(() => initLocalization());
  beforeEach(() => Get.reset());
  afterEach(() => {
    cleanup();
    Get.reset();
    restoreEnglish();
  });
}
