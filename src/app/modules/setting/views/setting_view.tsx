/*
 * Draws the settings screen as four divided sections: circle size, numbers on the circles, colour
 * of new counts, and what becomes of the phone's counts at sign-out. The view holds no state of
 * its own: it reads each value from an observable of the controller's settings and hands each
 * change to a controller method. The changed observable then renders the control again. Promises
 * are dropped with void because the controller itself tells the user about a refused write.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useFind, useObs } from '../../../../platform/get';
import type { KeptCountsOnSignOut, MarkerStyle } from '../../../data/local/app_settings';
import { AppColors } from '../../../utils/app_theme';
import { Routes } from '../../../routes/app_routes';
import { AccountAreaPage } from '../../account_menu/views/menu_parts';
import { SettingController } from '../controllers/setting_controller';

/**
 * The radio group hands back a plain string that the change handler casts to MarkerStyle. The cast
 * holds because the radios are built from this list alone, and its type refuses a value outside
 * the union.
 */
const MARKER_CHOICES: readonly { value: MarkerStyle; label: string }[] = [
  { value: 'uniform', label: 'Same size for every object of a kind' },
  { value: 'box', label: 'Each object at its own size' },
];

/**
 * A misspelt value fails to compile here, but a union member left out does not: a setting holding
 * it would show no radio selected.
 */
const KEPT_CHOICES: readonly { value: KeptCountsOnSignOut; label: string }[] = [
  { value: 'ask', label: 'Ask each time' },
  { value: 'keep', label: 'Keep them on this phone' },
  { value: 'delete', label: 'Delete them from this phone' },
];

/**
 * The divider comes after the content, so the last section ends in a line too.
 */
function Section({ children }: { children: ReactNode }): ReactNode {
  return (
    <>
      <Box sx={{ px: '20px', py: '14px' }}>{children}</Box>
      <Divider sx={{ borderColor: AppColors.dividerLine }} />
    </>
  );
}

/** The app's settings; every change holds at once, here and on the counting screens, and is kept on the phone. */
export function SettingView(): ReactNode {
  // SettingBinding registers the controller that is looked up here.
  const c = useFind(SettingController);
  // The radios and switch are controlled: a tap moves one only when its observable changes. A
  // refused write still changes the value, so the control stays in its new position while the
  // snackbar explains.
  const markerStyle = useObs(c.settings.markerStyle);
  const showNumbers = useObs(c.settings.showNumbers);
  // A hex string such as #2196F3: it fills the swatch as it stands and is written beside it in
  // lower case, #2196f3.
  const defaultColor = useObs(c.settings.defaultColor);
  const kept = useObs(c.settings.keptCountsOnSignOut);
  return (
    <AccountAreaPage route={Routes.SETTING} title="Settings">
      <Section>
        <FormControl>
          <FormLabel id="setting-marker-style">Circle size</FormLabel>
          <RadioGroup
            aria-labelledby="setting-marker-style"
            value={markerStyle}
            onChange={(e) => void c.setMarkerStyle(e.target.value as MarkerStyle)}
          >
            {MARKER_CHOICES.map((m) => (
              <FormControlLabel key={m.value} value={m.value} control={<Radio />} label={m.label} />
            ))}
          </RadioGroup>
        </FormControl>
      </Section>
      <Section>
        <FormControl>
          <FormControlLabel
            control={<Switch checked={showNumbers} onChange={(e) => void c.setShowNumbers(e.target.checked)} />}
            label="Numbers on the circles"
          />
          <FormHelperText sx={{ mx: 0 }}>Drawn only where they are large enough to read; the total is always shown.</FormHelperText>
        </FormControl>
      </Section>
      <Section>
        <FormLabel id="setting-default-color">Colour of new counts</FormLabel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
          <Box
            data-testid="default-color"
            data-color={defaultColor}
            aria-hidden
            sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: defaultColor, border: '1px solid rgba(0, 0, 0, 0.25)' }}
          />
          <Typography sx={{ flex: 1, fontFamily: 'monospace' }}>{defaultColor.toLowerCase()}</Typography>
          <Button variant="outlined" aria-describedby="setting-default-color" onClick={() => void c.chooseDefaultColor()}>
            Change
          </Button>
        </Box>
      </Section>
      <Section>
        <FormControl>
          <FormLabel id="setting-kept-counts">Counts on this phone at sign-out</FormLabel>
          <RadioGroup
            aria-labelledby="setting-kept-counts"
            value={kept}
            onChange={(e) => void c.setKeptCountsOnSignOut(e.target.value as KeptCountsOnSignOut)}
          >
            {KEPT_CHOICES.map((k) => (
              <FormControlLabel key={k.value} value={k.value} control={<Radio />} label={k.label} />
            ))}
          </RadioGroup>
        </FormControl>
      </Section>
    </AccountAreaPage>
  );
}
