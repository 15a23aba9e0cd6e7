import { createElement, type CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import './fonts';

/** The app's colours. Screens that need a colour by role take it from here. */
export const AppColors = {
  accent: '#674399',
  /** The accent at half opacity: background of a disabled raised button. */
  accentDisabled: 'rgba(103, 67, 153, 0.5)',
  /** Light enough to tell from the accent, dark enough for white text on it (5:1). */
  accentLight: '#8459C0',
  secondary: '#1165AA',
  hint: '#CDD3E0',
  divider: '#CFCFCF',
  /** Colour of the one-pixel divider lines. */
  dividerLine: '#EBECED',
  /** Border of an enabled, unfocused input field of the theme. */
  inputIdleBorder: '#DDDDE5',
  /** Focused border of a theme input field: the accent at half opacity. */
  inputFocusedBorder: 'rgba(103, 67, 153, 0.5)',
  /** Error border of a theme input field: red at half opacity. */
  inputErrorBorder: 'rgba(244, 67, 54, 0.5)',
  checkboxBorder: '#DCDCDC',
  /** Fill and border of a disabled form field, border of an idle one. */
  fieldGrey: '#C6C6C8',
  background: '#FFFFFF',
  white: '#FFFFFF',
  black: '#000000',
  /** Material red 700: error text stays readable on white (5:1). */
  error: '#D32F2F',
  /** A grey that text can be drawn in on white (4.7:1). */
  grey: '#737373',
} as const;

/**
 * A browser uses the first family in the list that it has, so text stays sans-serif even when
 * Inter is not available. Names in double quotes sit inside a single-quoted string because they
 * are part of the CSS value.
 */
export const interFamily = '"Inter", "Roboto", "Helvetica", "Arial", sans-serif';
/**
 * Falls back to Inter before the system fonts, so labels and hints still match the rest of the
 * text when Poppins is missing.
 */
export const poppinsFamily = '"Poppins", "Inter", "Helvetica", "Arial", sans-serif';

/** Text styles that are not part of the type scale. */
export const AppTextStyles = {
  inputLabel: { fontFamily: poppinsFamily, fontSize: 14, fontWeight: 300, color: AppColors.grey },
  // Clearly lighter than typed text (black), yet readable on white (4.8:1).
  inputHint: { fontFamily: poppinsFamily, fontSize: 14, fontWeight: 300, color: '#6B7280' },
  inputError: { fontFamily: poppinsFamily, fontSize: 10, fontWeight: 300, color: AppColors.error },
  tabSelected: { fontFamily: interFamily, fontSize: 12, fontWeight: 400, color: AppColors.accent },
  tabUnselected: { fontFamily: interFamily, fontSize: 12, fontWeight: 400, color: AppColors.grey },
  /** The type scale's title-medium: labels of raised buttons. */
  titleMedium: { fontFamily: interFamily, fontSize: 16, fontWeight: 400, letterSpacing: '0.15px', lineHeight: 1.5 },
  /** The type scale's label-large: labels of text buttons. */
  labelLarge: { fontFamily: interFamily, fontSize: 14, fontWeight: 500, letterSpacing: '1.25px', lineHeight: 1.75 },
} as const satisfies Record<string, CSSProperties>;

/**
 * Draws one state of the checkbox as a finished element, which the theme hands to MUI as the
 * unticked or ticked icon. `createElement` is used because a .ts file can't hold JSX. The styles
 * are inline, so they depend on no theme rule, and the class name tells the two states apart.
 */
function checkboxBox(checked: boolean) {
  // With `border-box` the 2-pixel border counts within the 18 pixels, leaving 18 - 2 * 2 = 14
  // inside, exactly the size of the tick. Both states have the same border width, so ticking moves
  // nothing. The radius of 10 is more than half the side, so the browser reduces it to 9 and the
  // box appears round.
  const box = createElement(
    'span',
    {
      className: checked ? 'AppCheckbox-checked' : 'AppCheckbox-unchecked',
      style: {
        boxSizing: 'border-box',
        width: 18,
        height: 18,
        borderRadius: 10,
        border: `2px solid ${checked ? AppColors.accent : AppColors.checkboxBorder}`,
        backgroundColor: checked ? AppColors.accent : 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      },
    },
    checked
      ? createElement(
          'svg',
          { viewBox: '0 0 24 24', width: 14, height: 14, 'aria-hidden': true },
          createElement('path', {
            d: 'M5 12.5l4.5 4.5L19 7.5',
            fill: 'none',
            stroke: AppColors.white,
            strokeWidth: 3,
            strokeLinecap: 'round',
            strokeLinejoin: 'round',
          }),
        )
      : null,
  );
  // Each theme calls this once per state, and all its checkboxes share the two elements. That
  // works because a React element is only an immutable description of what to draw.
  return box;
}

/** Containers whose icons take the container's own colour instead of the accent. */
const inheritIcons = { '& .MuiSvgIcon-root': { color: 'inherit' } } as const;

/**
 * The app theme: the Material 2 look over MUI. Light only. The root object builds
 * it once; install it with `<ThemeProvider theme={appTheme()}><CssBaseline />…`.
 */
export function appTheme(): Theme {
  // The base is a theme of its own because the dialog override further down reads its finished
  // shadow list. `dark` repeats the accent, since MUI would otherwise derive a darker shade for
  // it. The shape radius of 4 is also the unit that `sx` multiplies: `borderRadius: 10` means 10
  // pixels in the overrides below, but 40 in an `sx` prop. `textTransform: 'none'` has to follow
  // the spread label style because MUI sets button labels in capitals.
  const base = createTheme({
    palette: {
      mode: 'light',
      primary: { main: AppColors.accent, dark: AppColors.accent, light: AppColors.accentLight, contrastText: AppColors.white },
      secondary: { main: AppColors.secondary, contrastText: AppColors.white },
      error: { main: AppColors.error },
      divider: AppColors.divider,
      background: { default: AppColors.background, paper: AppColors.background },
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: interFamily,
      // The 2018 Material type scale, in pixels.
      h1: { fontSize: 96, fontWeight: 300, letterSpacing: '-1.5px' },
      h2: { fontSize: 60, fontWeight: 300, letterSpacing: '-0.5px' },
      h3: { fontSize: 48, fontWeight: 400, letterSpacing: 0 },
      h4: { fontSize: 34, fontWeight: 400, letterSpacing: '0.25px' },
      h5: { fontSize: 24, fontWeight: 400, letterSpacing: 0 },
      h6: { fontSize: 20, fontWeight: 500, letterSpacing: '0.15px' },
      subtitle1: { fontSize: 16, fontWeight: 400, letterSpacing: '0.15px' },
      subtitle2: { fontSize: 14, fontWeight: 500, letterSpacing: '0.1px' },
      body1: { fontSize: 16, fontWeight: 400, letterSpacing: '0.5px' },
      body2: { fontSize: 14, fontWeight: 400, letterSpacing: '0.25px' },
      button: { ...AppTextStyles.labelLarge, textTransform: 'none' },
      caption: { fontSize: 12, fontWeight: 400, letterSpacing: '0.4px' },
      overline: { fontSize: 10, fontWeight: 400, letterSpacing: '1.5px' },
    },
  });

  // Merges the overrides deeply into the base, so palette and type scale stay as they are. An icon
  // carries its own colour rule, so it would ignore its parent's; `inheritIcons` wins because its
  // selector, container plus icon, is more specific. MUI's default icon colour is "inherit", so an
  // icon given that value explicitly also turns accent unless its container hands down a colour.
  // The idle outline rule also covers hover, and its `:not` parts keep it off focused and failing
  // fields, which have borders of their own. Raised buttons repeat the accent for hover, press and
  // focus to stop MUI's darkening.
  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppColors.background },
          'input, textarea': { caretColor: AppColors.accent },
          '::selection': { backgroundColor: AppColors.accent, color: AppColors.white },
        },
      },
      MuiSvgIcon: {
        styleOverrides: {
          // Free-standing icons are accent; containers below hand down their own colour.
          root: ({ ownerState }: { ownerState: { color?: string } }) =>
            ownerState.color === undefined || ownerState.color === 'inherit' ? { color: AppColors.accent } : {},
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 10, ...inheritIcons },
          contained: {
            ...AppTextStyles.titleMedium,
            textTransform: 'none',
            minWidth: 120,
            minHeight: 40,
            backgroundColor: AppColors.accent,
            color: AppColors.white,
            '&:hover, &:active, &.Mui-focusVisible': { backgroundColor: AppColors.accent },
            '&.Mui-disabled': { backgroundColor: AppColors.accentDisabled, color: AppColors.white },
          },
          text: {
            color: AppColors.black,
            minWidth: 100,
            minHeight: 50,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: AppColors.black },
            '&:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline, &:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
              { borderColor: AppColors.inputIdleBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: AppColors.inputFocusedBorder },
            '&.Mui-error .MuiOutlinedInput-notchedOutline, &.Mui-error:hover .MuiOutlinedInput-notchedOutline': {
              borderWidth: 1,
              borderColor: AppColors.inputErrorBorder,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.inputIdleBorder },
          },
          input: {
            '&::placeholder': { ...AppTextStyles.inputHint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { ...AppTextStyles.inputLabel, '&.Mui-focused': { color: AppColors.grey } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: { '&.Mui-error': { ...AppTextStyles.inputError } },
        },
      },
      MuiInputAdornment: {
        styleOverrides: { root: { color: AppColors.accent } },
      },
      MuiCheckbox: {
        defaultProps: {
          size: 'small',
          icon: checkboxBox(false),
          checkedIcon: checkboxBox(true),
        },
        styleOverrides: { root: { padding: 4, borderRadius: 10 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 5 },
        styleOverrides: {
          root: { '& .MuiSvgIcon-root': { color: AppColors.white }, '& .MuiIconButton-root': { color: AppColors.white } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: AppColors.white,
            backgroundImage: 'none',
            borderRadius: 10,
            boxShadow: base.shadows[2],
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 10 },
        styleOverrides: { root: { borderRadius: 3 } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: AppColors.dividerLine, borderBottomWidth: 1 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: AppColors.white,
            ...inheritIcons,
            '&.Mui-selected': { color: AppColors.accent },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 600 },
          },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            ...AppTextStyles.tabUnselected,
            textTransform: 'none',
            ...inheritIcons,
            '&.Mui-selected': { color: AppColors.accent },
          },
        },
      },
      MuiTabs: {
        styleOverrides: { indicator: { backgroundColor: AppColors.accent } },
      },
      MuiChip: { styleOverrides: { root: inheritIcons } },
      MuiAlert: { styleOverrides: { root: inheritIcons } },
      MuiFab: { styleOverrides: { root: inheritIcons } },
    },
  });
}
