/*
 * Lets the user pick a colour in a dialog and hands it back through a promise. The free picker,
 * the swatches and the hex field all read and set one draft string, so a change in one shows in
 * the others. The draft starts as the current colour in normal form, and "Select" normalises it
 * once more before passing it to `Get.back`, whose value becomes the dialog's result. "Cancel"
 * passes no value, and a result that is not a full hex colour makes `showColorChooser` fall back
 * to the colour it was given.
 */
import { useState, type ReactNode } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Get } from '../get';

/** Swatches offered beside the free picker: strong colours that stand out on photos. */
export const COLOR_SWATCHES: readonly { name: string; color: string }[] = [
  { name: 'Blue', color: '#2196f3' },
  { name: 'Red', color: '#f44336' },
  { name: 'Pink', color: '#e91e63' },
  { name: 'Purple', color: '#9c27b0' },
  { name: 'Indigo', color: '#3f51b5' },
  { name: 'Cyan', color: '#00bcd4' },
  { name: 'Teal', color: '#009688' },
  { name: 'Green', color: '#4caf50' },
  { name: 'Lime', color: '#cddc39' },
  { name: 'Yellow', color: '#ffeb3b' },
  { name: 'Amber', color: '#ffc107' },
  { name: 'Orange', color: '#ff9800' },
  { name: 'Brown', color: '#795548' },
  { name: 'Grey', color: '#9e9e9e' },
  { name: 'Black', color: '#000000' },
  { name: 'White', color: '#ffffff' },
];

/**
 * Requires the "#" and exactly six digits, in either case. It is tested both when a colour is
 * normalised and when the dialog's result is accepted.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/**
 * Each digit has its own group so that it can be doubled; the "#" may be left out.
 */
const SHORT_HEX = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i;

/** The colour as "#rrggbb" (a typed "#rgb" doubled out); anything else is black. */
function pickerValue(color: string): string {
  // The short form has to be tried before the full one: 'abc' gives '#aabbcc' here, while the
  // six-digit test below would turn it into black.
  const short = SHORT_HEX.exec(color);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  // A missing "#" is added before the test, so '2196F3' ends as '#2196f3'. An empty string becomes
  // a lone '#', fails the test and gives black.
  const full = color.startsWith('#') ? color : `#${color}`;
  return HEX.test(full) ? full.toLowerCase() : '#000000';
}

/**
 * The draft lives in this component, so closing the dialog discards it unless "Select" has passed
 * it on.
 */
function ColorChooserContent({ current }: { current: string }): ReactNode {
  // The initialiser runs on the first render only; a later change of `current` would not replace
  // what the user has picked. Normalising here lets '#2196F3' match the lower-case Blue swatch.
  const [draft, setDraft] = useState(() => pickerValue(current));
  return (
    <>
      <DialogTitle>Pick a colour</DialogTitle>
      <DialogContent data-color-chooser="">
        <Box sx={{ '& .react-colorful': { width: '100%', height: 180 } }}>
          <HexColorPicker color={draft} onChange={setDraft} />
        </Box>
        <Box role="radiogroup" aria-label="Colours" sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 1, mt: 2 }}>
          {COLOR_SWATCHES.map((s) => {
            // An exact string comparison, so the palette has to stay in lower-case "#rrggbb" form.
            // A draft that lies between the swatches marks none of them.
            const selected = s.color === draft;
            return (
              <ButtonBase
                key={s.color}
                role="radio"
                aria-checked={selected}
                aria-label={s.name}
                onClick={() => setDraft(s.color)}
                sx={{
                  aspectRatio: '1',
                  borderRadius: '50%',
                  bgcolor: s.color,
                  border: '1px solid rgba(0, 0, 0, 0.25)',
                  outline: selected ? '2px solid #000000' : 'none',
                  outlineOffset: 2,
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: draft, border: '1px solid rgba(0, 0, 0, 0.25)' }} />
          <HexColorInput
            color={draft}
            onChange={setDraft}
            prefixed
            aria-label="Hex colour"
            style={{ font: 'inherit', width: 96, padding: '4px 8px', border: '1px solid #c6c6c8', borderRadius: 4 }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back()}>Cancel</Button>
        <Button variant="contained" onClick={() => Get.back(pickerValue(draft))}>
          Select
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the colour chooser as a dialog over the current screen; the back gesture, a tap
 * outside and "Cancel" close it. Resolves with the chosen colour ("#rrggbb"), or with
 * `current` when it closes without a choice.
 */
export async function showColorChooser(current: string): Promise<string> {
  // Waits until the dialog closes. The result is typed `unknown` because closing may bring no
  // value, so it is checked before use.
  const chosen = await Get.dialog<unknown>(<ColorChooserContent current={current} />);
  // `current` is returned exactly as it was passed, not lower-cased or repaired, so a caller can
  // compare it with its own value to see that nothing changed.
  return typeof chosen === 'string' && HEX.test(chosen) ? chosen : current;
}
