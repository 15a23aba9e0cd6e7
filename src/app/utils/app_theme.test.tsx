// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import SvgIcon from '@mui/material/SvgIcon';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { appTheme } from './app_theme';

/**
 * Computed styles report colours as rgb, so the hex accent #674399 is written out here: 0x67 is
 * 103, 0x43 is 67 and 0x99 is 153.
 */
const accent = 'rgb(103, 67, 153)';
const white = 'rgb(255, 255, 255)';

/**
 * `CssBaseline` is left out, so the tests see component styles only, not the theme's page-wide
 * rules.
 */
function show(ui: ReactNode) {
  return render(<ThemeProvider theme={appTheme()}>{ui}</ThemeProvider>);
}

const dot = <path d="M0 0h24v24H0z" />;

// Without unmounting, a button left by an earlier test would make `getByRole('button')` find two
// and throw.
afterEach(cleanup);

describe('appTheme colours', () => {
  it('has the accent, its light shade, the secondary blue, the dividers and a white background', () => {
    const { palette } = appTheme();
    expect(palette.primary.main.toUpperCase()).toBe('#674399');
    // The dark shade is set equal to the accent on purpose in the theme; left out, MUI would
    // derive a darker one from the main colour.
    expect(palette.primary.dark.toUpperCase()).toBe('#674399');
    expect(palette.primary.light.toUpperCase()).toBe('#8459C0');
    expect(palette.secondary.main.toUpperCase()).toBe('#1165AA');
    expect(palette.divider.toUpperCase()).toBe('#CFCFCF');
    expect(palette.background.default.toUpperCase()).toBe('#FFFFFF');
    expect(palette.mode).toBe('light');
  });
});

describe('appTheme buttons', () => {
  // The first item of each row only fills the test's title. The disabled background is the same
  // accent at half opacity.
  it.each([
    ['enabled', false, accent],
    ['disabled', true, 'rgba(103, 67, 153, 0.5)'],
  ])('draws a %s raised button at least 120 x 40 with radius 10', (_, disabled, background) => {
    show(
      <Button variant="contained" disabled={disabled}>
        Save
      </Button>,
    );
    const style = getComputedStyle(screen.getByRole('button'));
    expect(style.backgroundColor).toBe(background);
    expect(style.minWidth).toBe('120px');
    expect(style.minHeight).toBe('40px');
    expect(style.borderRadius).toBe('10px');
    expect(style.fontFamily).toContain('Inter');
    expect(style.fontSize).toBe('16px');
    expect(style.textTransform).toBe('none');
  });

  it('draws text buttons black, at least 100 x 50, radius 10', () => {
    // A `Button` without a variant is a text button, so it takes the 100 x 50 minimum and not the
    // raised button's 120 x 40.
    show(<Button>Skip</Button>);
    const style = getComputedStyle(screen.getByRole('button'));
    expect(style.color).toBe('rgb(0, 0, 0)');
    expect(style.minWidth).toBe('100px');
    expect(style.minHeight).toBe('50px');
    expect(style.borderRadius).toBe('10px');
  });
});

describe('appTheme surfaces', () => {
  it('gives dialogs a white paper with radius 10 at elevation 2', () => {
    show(
      <Dialog open>
        <p>body</p>
      </Dialog>,
    );
    // MUI renders the dialog in a portal under the body, outside the render container, so the
    // whole document is searched.
    const paper = document.querySelector('.MuiDialog-paper') as HTMLElement;
    const style = getComputedStyle(paper);
    expect(style.backgroundColor).toBe(white);
    expect(style.borderRadius).toBe('10px');
    expect(style.boxShadow).toBe(appTheme().shadows[2]);
  });

  it('raises cards to elevation 10 with radius 3', () => {
    const { container } = show(<Card>c</Card>);
    const card = container.querySelector('.MuiCard-root') as HTMLElement;
    expect(card.className).toContain('MuiPaper-elevation10');
    // A number in the theme's style overrides is plain pixels. In `sx` the same 3 would be
    // multiplied by the theme's radius of 4 and give 12px.
    expect(getComputedStyle(card).borderRadius).toBe('3px');
  });

  it('raises top bars to elevation 5', () => {
    const { container } = show(<AppBar>bar</AppBar>);
    expect(container.querySelector('.MuiAppBar-root')!.className).toContain('MuiPaper-elevation5');
  });
});

describe('appTheme icons and controls', () => {
  // Colours that depend on selector specificity (icons inside bars and buttons, outlines by
  // state) are checked in the browser: jsdom orders rules by insertion only.
  it('draws free-standing icons in the accent unless they ask for a colour', () => {
    show(
      <>
        <SvgIcon data-testid="free">{dot}</SvgIcon>
        <SvgIcon data-testid="red" color="error">
          {dot}
        </SvgIcon>
      </>,
    );
    expect(getComputedStyle(screen.getByTestId('free')).color).toBe(accent);
    // An icon with its own colour is skipped by the accent rule and falls back to the palette:
    // error #D32F2F is 211, 47, 47.
    expect(getComputedStyle(screen.getByTestId('red')).color).toBe('rgb(211, 47, 47)');
  });

  it('fills a ticked checkbox with the accent and shows a grey rounded box otherwise', async () => {
    const { container } = show(<Checkbox />);
    // The box is looked up again at each call because ticking swaps the unchecked icon for the
    // checked one. The selector matches the start of the class attribute, so it finds either state
    // only while this class comes first.
    const box = () => container.querySelector('[class^="AppCheckbox-"]') as HTMLElement;
    expect(box().className).toBe('AppCheckbox-unchecked');
    expect(box().style.border).toBe('2px solid rgb(220, 220, 220)');
    expect(box().style.borderRadius).toBe('10px');
    // No `checked` prop is passed, so the checkbox keeps its own state and the click alone ticks
    // it.
    await userEvent.click(screen.getByRole('checkbox'));
    expect(box().className).toBe('AppCheckbox-checked');
    expect(getComputedStyle(box()).backgroundColor).toBe(accent);
    // An SVG attribute is returned as written, so the stroke stays in hex while the colours read
    // from styles turn into rgb.
    expect(box().querySelector('path')!.getAttribute('stroke')).toBe('#FFFFFF');
  });

  it('writes tab labels in Inter 12, the selected one in the accent', () => {
    show(
      <Tabs value={0}>
        <Tab label="Photos" />
        <Tab label="Results" />
      </Tabs>,
    );
    // Tabs without a `value` are numbered by position, so `value={0}` selects "Photos", the first
    // in document order.
    const [selected, other] = screen.getAllByRole('tab').map((t) => getComputedStyle(t));
    expect(selected.color).toBe(accent);
    expect(other.color).toBe('rgb(115, 115, 115)');
    // The theme's selected rule changes only the colour, so size and family must come from the
    // style shared by both tabs.
    expect(selected.fontSize).toBe('12px');
    expect(other.fontFamily).toContain('Inter');
  });

  it('outlines plain inputs with radius 4, labels in Poppins light', () => {
    const { container } = show(<TextField label="Name" />);
    expect(getComputedStyle(container.querySelector('.MuiOutlinedInput-root')!).borderRadius).toBe('4px');
    const label = getComputedStyle(container.querySelector('label')!);
    expect(label.fontFamily).toContain('Poppins');
    expect(label.fontWeight).toBe('300');
  });
});
