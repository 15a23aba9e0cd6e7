/*
 * Checks the contrast calculation against known ratios, then uses it to hold the theme's text
 * colours to at least 4.5:1, both for coloured text on white and for white text on coloured bands.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTextStyles, appTheme } from './app_theme';
import { contrastRatio } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['rgba(0, 0, 0, 0.6)', '#FFFFFF', 5.74],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    // One decimal digit means a difference below 0.05, so 4.48 accepts roughly 4.43 to 4.53.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});

describe('the theme', () => {
  const theme = appTheme();
  // Every colour that text of ours is drawn in on white, and the band whose text is white. Disabled controls
  // are exempt in WCAG and left out.
  const onWhite: [string, string][] = [
    ['accent', AppColors.accent],
    ['secondary', AppColors.secondary],
    ['grey', AppColors.grey],
    ['error', AppColors.error],
    ['input label', AppTextStyles.inputLabel.color],
    ['input hint', AppTextStyles.inputHint.color],
    ['input error', AppTextStyles.inputError.color],
    ['unselected tab', AppTextStyles.tabUnselected.color],
    ['text.primary', theme.palette.text.primary],
    ['text.secondary', theme.palette.text.secondary],
    ['error.main (field messages)', theme.palette.error.main],
  ];
  it.each(onWhite)('draws %s text on white at 4.5:1 or more', (_, color) => {
    expect(contrastRatio(color, AppColors.white)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['the account header band', AppColors.accentLight],
    ['the accent (raised buttons, title bars)', AppColors.accent],
  ])('keeps white text on %s at 4.5:1 or more', (_, band) => {
    // Here white is the text and the band is the background, the reverse of the rows above.
    expect(contrastRatio(AppColors.white, band)).toBeGreaterThanOrEqual(4.5);
  });
});
