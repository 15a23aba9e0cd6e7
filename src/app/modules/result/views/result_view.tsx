import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, useFind, useObs, useUpdate } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { CountedPicture } from '../../prepare_photo/views/components/counted_picture';
import { ResultController } from '../controllers/result_controller';
import { ZoomPanView } from './components/zoom_pan_view';
import { _ResultViewState } from './result_view_state';

export { _ResultViewState } from './result_view_state';

const APP_BAR_HEIGHT = 56;
/** Colour of a mode control's label while its mode is on. */
export const MODE_ON_COLOR = '#2196F3';
/** Most that the picture can be zoomed. */
export const MAX_ZOOM = 5;

function ColorLensIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 3a9 9 0 0 0 0 18c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3-4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm3 4a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z"
      />
    </svg>
  );
}

/** An icon above its label. */
function IconLabel(props: { icon: string; label: string; color: string; onTap: () => void; pressed?: boolean }): ReactNode {
  const { icon, label, color, onTap, pressed } = props;
  return (
    <ButtonBase onClick={onTap} aria-pressed={pressed} sx={{ flexDirection: 'column', gap: 0.5, px: 1, py: 0.5, color }}>
      <img src={icon} alt="" width={24} height={24} />
      <Typography sx={{ fontSize: 12, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The result screen: the counted picture with its numbered circles, corrected by hand. */
export function ResultView(): ReactNode {
  const resultController = useFind(ResultController);
  const [state] = useState(() => new _ResultViewState(resultController));
  useEffect(() => () => state.dispose(), [state]);
  useUpdate(resultController);
  const isAddMode = useObs(state.isAddMode);
  const isRemoveMode = useObs(state.isRemoveMode);
  // The picture is as wide as the screen, as on the editor.
  const screenWidth = window.innerWidth;
  const modes = [
    { label: 'Add', icon: '/assets/svgs/add_button.svg', on: isAddMode, toggle: () => state.toggleAddMode() },
    { label: 'Remove', icon: '/assets/svgs/minus_button.svg', on: isRemoveMode, toggle: () => state.toggleRemoveMode() },
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <Box
        component="header"
        sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', px: 0.5, bgcolor: AppColors.white }}
      >
        <IconButton aria-label="Back" onClick={() => Get.back()}>
          <img src="/assets/svgs/arrowleft.svg" alt="" width={24} height={24} />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
          Result
        </Typography>
        <IconButton aria-label="Circle colour" onClick={() => void state.chooseColor()} sx={{ color: AppColors.accent }}>
          <ColorLensIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 'none', bgcolor: AppColors.black, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <img src="/assets/svgs/sun_icon.svg" alt="" width={20} height={20} />
        <Typography sx={{ color: AppColors.white, fontSize: 14 }}>You can manually add or remove objects.</Typography>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Typography data-testid="result-total" sx={{ flex: 1, fontSize: 16 }}>
          {'Total: '}
          <b>{resultController.objects.length}</b>
        </Typography>
        {modes.map((m) => (
          <IconLabel
            key={m.label}
            icon={m.icon}
            label={m.label}
            pressed={m.on}
            color={m.on ? MODE_ON_COLOR : AppColors.black}
            onTap={m.toggle}
          />
        ))}
      </Box>
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <ZoomPanView
          maxScale={MAX_ZOOM}
          onTap={(at) => void state.onTap(at.x, at.y)}
          onInteractionStart={() => state.onInteractionStart()}
          onInteractionUpdate={() => state.onInteractionUpdate()}
          onInteractionEnd={() => state.onInteractionEnd()}
        >
          <div data-testid="result-tap-area">
            <CountedPicture resultController={resultController} screenWidth={screenWidth} />
          </div>
        </ZoomPanView>
      </Box>
      <Box
        component="nav"
        sx={{ flex: 'none', minHeight: 64, bgcolor: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}
      >
        <IconLabel icon="/assets/svgs/delete_all.svg" label="Clear All" color={AppColors.white} onTap={() => state.clearAll()} />
        <Button variant="contained" onClick={() => state.done()} sx={{ minWidth: 90, minHeight: 45 }}>
          Done
        </Button>
        <IconLabel icon="/assets/svgs/camera_new_icon.svg" label="New" color={AppColors.white} onTap={() => state.newPhoto()} />
      </Box>
    </Box>
  );
}
