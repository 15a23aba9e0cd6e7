import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useObs, useUpdate } from '../../../../../platform/get';
import { AppColors } from '../../../../utils/app_theme';
import { AppBarIcon } from '../../../../shared/screen_bars';
import type { CountSession } from '../../../../features/count/count_session';

const MINUS = 'M19 13H5v-2h14v2z';
const PLUS = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';

/**
 * How many of the count's ranked slots are shown: a slider from "Fewer" (none) to "More"
 * (every slot), one slot per arrow key, and a stepper pair for single steps. Disabled when
 * the count has no slots to choose from.
 */
export function SensitivityControl({ session }: { session: CountSession }): ReactNode {
  // A new count changes the number of slots; a step changes only the cut.
  useUpdate(session);
  const cut = useObs(session.cut);
  const slots = session.ranked.length;
  const empty = slots === 0;
  const label = { fontSize: 12, color: empty ? AppColors.grey : AppColors.black, flex: 'none' } as const;
  return (
    <Box data-sensitivity="" sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
      <IconButton size="small" aria-label="One fewer" disabled={cut <= 0} onClick={() => session.stepCut(-1)}>
        <AppBarIcon d={MINUS} />
      </IconButton>
      <Typography sx={label}>Fewer</Typography>
      <Slider
        aria-label="Sensitivity"
        getAriaValueText={(v) => `${v} of ${slots} shown`}
        value={cut}
        min={0}
        // An empty range would place the thumb at no position at all.
        max={empty ? 1 : slots}
        step={1}
        disabled={empty}
        // A drag is one step of undo, however far it goes.
        onChange={(_, v) => session.setCut(Array.isArray(v) ? v[0] : v, true)}
        onChangeCommitted={() => session.endGesture()}
        sx={{ flex: 1, mx: 1.5 }}
      />
      <Typography sx={label}>More</Typography>
      <IconButton size="small" aria-label="One more" disabled={cut >= slots} onClick={() => session.stepCut(1)}>
        <AppBarIcon d={PLUS} />
      </IconButton>
    </Box>
  );
}
