import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, rx, useFind, useObs, useRouteContext, useUpdate, type Rx } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { AppBarIcon, BarControl, COLOR_LENS, PENCIL, ScreenAppBar } from '../../../shared/screen_bars';
import { CountedPicture } from '../../prepare_photo/views/components/counted_picture';
import type { CountSession } from '../../../features/count/count_session';
import { ResultController } from '../controllers/result_controller';
import { screenScale } from '../../../data/models/picture_frame';
import { tr } from '../../../utils/localization';
import { SensitivityControl } from './components/sensitivity_control';
import { ZoomPanView } from './components/zoom_pan_view';
import { _ResultViewState } from './result_view_state';

export { _ResultViewState } from './result_view_state';

/** Colour of a mode control's label while its mode is on. */
export const MODE_ON_COLOR = '#2196F3';
/** Most that the picture can be zoomed. */
export const MAX_ZOOM = 5;

/** "Total: " and the number of circles shown; redraws on its own, not with the whole screen. */
function Total({ session }: { session: CountSession }): ReactNode {
  useUpdate(session);
  return (
    <Typography data-testid="result-total" sx={{ flex: 1, fontSize: 16 }}>
      {'Total: '}
      <b>{session.objects.length}</b>
    </Typography>
  );
}

const UNDO = 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z';
const REDO = 'M18.4 10.6C16.55 8.99 14.15 8 11.5 8c-4.65 0-8.58 3.03-9.96 7.22L3.9 16c1.05-3.19 4.05-5.5 7.6-5.5 1.95 0 3.73.72 5.12 1.88L13 16h9V7l-3.6 3.6z';

/** Undo and redo of the count's edits, each disabled when there is nothing to take back or do again. */
function HistoryButtons({ state }: { state: _ResultViewState }): ReactNode {
  const session = state.resultController.session;
  useUpdate(session);
  return (
    <>
      <IconButton aria-label={tr('Undo')} disabled={!session.canUndo} onClick={() => state.undo()} sx={{ color: AppColors.black }}>
        <AppBarIcon d={UNDO} />
      </IconButton>
      <IconButton aria-label={tr('Redo')} disabled={!session.canRedo} onClick={() => state.redo()} sx={{ color: AppColors.black }}>
        <AppBarIcon d={REDO} />
      </IconButton>
    </>
  );
}

const ADD_KIND = 'M12 2l-5.5 9h11L12 2zm5.5 11c-2.49 0-4.5 2.01-4.5 4.5S15.01 22 17.5 22s4.5-2.01 4.5-4.5-2.01-4.5-4.5-4.5zM3 21.5h8v-8H3v8z';

/** A dot in a kind's colour. */
function KindDot({ color }: { color: string }): ReactNode {
  return <span aria-hidden style={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', background: color, flex: 'none' }} />;
}

/**
 * The kinds of a count with more than one: a chip per kind with its total (the current one
 * pressed; a tap makes a kind current), "Edit kind" for the current one, and "Set kind" mode.
 * With one kind it is left out, and the screen looks as it always did.
 */
function KindsBar({ state }: { state: _ResultViewState }): ReactNode {
  const session = state.resultController.session;
  useUpdate(session);
  const current = useObs(session.currentKind);
  const kindMode = useObs(state.isKindMode);
  const kinds = session.kinds;
  const many = kinds.length > 1;
  // Back to one kind (an undo), "Set kind" has nothing to choose between.
  useEffect(() => {
    if (!many && state.isKindMode.value) state.toggleKindMode();
  }, [many, state]);
  if (!many) return null;
  const totals = session.kindTotals();
  return (
    <Box data-kinds="" sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 0.5, overflowX: 'auto' }}>
        {kinds.map((k, i) => (
          <Chip
            key={i}
            data-kind={i + 1}
            icon={<KindDot color={k.color} />}
            label={
              <span>
                {k.name}: <b data-kind-total="">{totals[i]}</b>
              </span>
            }
            aria-pressed={i === current}
            variant={i === current ? 'filled' : 'outlined'}
            onClick={() => state.pickKind(i)}
            sx={{ flex: 'none', pl: 0.5 }}
          />
        ))}
      </Box>
      <IconButton aria-label={tr('Edit kind')} onClick={() => void state.editKind()} sx={{ color: AppColors.black }}>
        <AppBarIcon d={PENCIL} />
      </IconButton>
      <BarControl
        icon="/assets/svgs/kind_button.svg"
        label={tr('Set kind')}
        pressed={kindMode}
        color={kindMode ? MODE_ON_COLOR : AppColors.black}
        onTap={() => state.toggleKindMode()}
      />
    </Box>
  );
}

/** Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y while this screen is on top (no dialog over it) and no text field has the keys. */
function useHistoryKeys(state: _ResultViewState): void {
  const { route } = useRouteContext();
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (Get.navigator.routes.at(-1)?.id !== route?.id) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && (t as HTMLInputElement).type !== 'range'))) return;
      if (state.onKey(e)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state, route]);
}

/** `text` translated, with each {{name}} filled in. */
function trWith(text: string, values: Record<string, string | number>): string {
  // The text is translated with its placeholders still in it, so one translation serves whatever
  // the numbers are. With n 2 and max 3, "{{n}} of {{max}}" becomes "2 of 3". The test is for the
  // name's presence, so a value of 0 is filled in too, and a placeholder with no value stays as
  // written.
  return tr(text).replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The bar of "Like this" mode, in place of the screen's tip: its hint or note, the examples so far, Undo and Keep. */
function LikeBar({ state }: { state: _ResultViewState }): ReactNode {
  const examples = useObs(state.resultController.session.likeExamples);
  const note = useObs(state.likeNote);
  return (
    <Box
      data-testid="like-bar"
      sx={{ flex: 'none', bgcolor: AppColors.black, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}
    >
      <Typography role="status" sx={{ color: AppColors.white, fontSize: 14, flex: 1 }}>
        {tr(note)}
      </Typography>
      <Typography data-testid="like-examples" sx={{ color: AppColors.white, fontSize: 13, whiteSpace: 'nowrap' }}>
        {trWith('Examples: {{n}}', { n: examples.length })}
      </Typography>
      <Button size="small" onClick={() => state.undoLike()} disabled={examples.length === 0} sx={{ color: AppColors.white, minWidth: 0 }}>
        {tr('Undo')}
      </Button>
      <Button size="small" variant="contained" onClick={() => state.leaveLikeMode()} sx={{ minWidth: 0 }}>
        {tr('Keep')}
      </Button>
    </Box>
  );
}

/** The examples of the count shown, marked on the picture (a ring with a star, unlike the numbered circles). */
function ExampleMarks({ state, screenWidth }: { state: _ResultViewState; screenWidth: number }): ReactNode {
  const examples = useObs(state.resultController.session.likeExamples);
  const on = useObs(state.isLikeMode);
  useUpdate(state.resultController.session);
  if (!on) return null;
  const k = screenScale(state.resultController.session.picture, screenWidth);
  return (
    <>
      {examples.map((p, i) => (
        <div
          key={i}
          data-like-example={i + 1}
          aria-hidden
          style={{
            position: 'absolute',
            left: p.x * k - 11,
            top: p.y * k - 11,
            width: 22,
            height: 22,
            pointerEvents: 'none',
            borderRadius: '50%',
            border: '2px solid #FFD600',
            boxShadow: '0 0 0 1px #000',
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#FFD600',
            fontSize: 13,
            lineHeight: '18px',
            textAlign: 'center',
            boxSizing: 'border-box',
          }}
        >
          {'\u2605'}
        </div>
      ))}
    </>
  );
}

/**
 * "Like this" beside add and remove, offered where the count learns from corrections. That is known once a count
 * has arrived, so it redraws with the session on its own, not with the whole screen.
 */
function LikeThisControl({ state }: { state: _ResultViewState }): ReactNode {
  useUpdate(state.resultController.session);
  const on = useObs(state.isLikeMode);
  if (!state.resultController.canCountLike()) return null;
  return (
    <BarControl
      icon="/assets/svgs/like_this.svg"
      label={tr('Like this')}
      pressed={on}
      color={on ? MODE_ON_COLOR : AppColors.black}
      onTap={() => state.toggleLikeMode()}
    />
  );
}

/** The counted picture, its numbers drawn where they are legible at the zoom the last pan or zoom ended at. */
function ZoomedPicture({ session, screenWidth, zoom }: { session: CountSession; screenWidth: number; zoom: Rx<number> }): ReactNode {
  return <CountedPicture session={session} screenWidth={screenWidth} labelScale={useObs(zoom)} />;
}

/** The bar under the title: what a tap or drag does in the mode on, or the screen's tip. */
function HintBar({ state }: { state: _ResultViewState }): ReactNode {
  const session = state.resultController.session;
  useUpdate(session);
  useObs(state.isAddMode);
  useObs(state.isRemoveMode);
  useObs(state.isMoveMode);
  useObs(state.isKindMode);
  const kind = session.kinds[useObs(session.currentKind)]?.name ?? '';
  return (
    <Box data-hint-bar="" sx={{ flex: 'none', bgcolor: AppColors.black, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <img src="/assets/svgs/sun_icon.svg" alt="" width={20} height={20} />
      <Typography role="status" sx={{ color: AppColors.white, fontSize: 14 }}>
        {tr(state.hint(kind))}
      </Typography>
    </Box>
  );
}

/** The result screen: the counted picture with its numbered circles, corrected by hand. */
export function ResultView(): ReactNode {
  const resultController = useFind(ResultController);
  const [state] = useState(() => new _ResultViewState(resultController));
  const [zoom] = useState(() => rx(1));
  useEffect(() => () => state.dispose(), [state]);
  useHistoryKeys(state);
  const isAddMode = useObs(state.isAddMode);
  const isRemoveMode = useObs(state.isRemoveMode);
  const isMoveMode = useObs(state.isMoveMode);
  const isLikeMode = useObs(state.isLikeMode);
  // The picture is as wide as the screen, as on the editor.
  const screenWidth = window.innerWidth;
  const modes = [
    { label: 'Add', icon: '/assets/svgs/add_button.svg', on: isAddMode, toggle: () => state.toggleAddMode() },
    { label: 'Remove', icon: '/assets/svgs/minus_button.svg', on: isRemoveMode, toggle: () => state.toggleRemoveMode() },
    { label: 'Move', icon: '/assets/svgs/move_button.svg', on: isMoveMode, toggle: () => state.toggleMoveMode() },
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="Result">
        <HistoryButtons state={state} />
        <IconButton aria-label={tr('Add kind')} onClick={() => state.addKind()} sx={{ color: AppColors.black }}>
          <AppBarIcon d={ADD_KIND} />
        </IconButton>
        <IconButton aria-label="Circle colour" onClick={() => void state.chooseColor()} sx={{ color: AppColors.accent }}>
          <AppBarIcon d={COLOR_LENS} />
        </IconButton>
      </ScreenAppBar>
      {isLikeMode ? (
        <LikeBar state={state} />
      ) : (
        <HintBar state={state} />
      )}
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 2, py: 0.5 }}>
        <Total session={resultController.session} />
        {modes.map((m) => (
          <BarControl
            key={m.label}
            icon={m.icon}
            label={m.label}
            pressed={m.on}
            color={m.on ? MODE_ON_COLOR : AppColors.black}
            onTap={m.toggle}
          />
        ))}
        <LikeThisControl state={state} />
      </Box>
      <KindsBar state={state} />
      <SensitivityControl session={resultController.session} />
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <ZoomPanView
          maxScale={MAX_ZOOM}
          onTap={(at) => void state.onTap(at.x, at.y)}
          onInteractionStart={() => state.onInteractionStart()}
          onInteractionUpdate={() => state.onInteractionUpdate()}
          onInteractionEnd={() => state.onInteractionEnd()}
          onScaleSettled={(scale) => (zoom.value = scale)}
          onDragStart={(at) => state.beginDrag(at.x, at.y)}
          onDragMove={(at) => state.dragTo(at.x, at.y)}
          onDragEnd={() => state.endDrag()}
        >
          <div data-testid="result-tap-area" style={{ position: 'relative' }}>
            <ZoomedPicture session={resultController.session} screenWidth={screenWidth} zoom={zoom} />
            <ExampleMarks state={state} screenWidth={screenWidth} />
          </div>
        </ZoomPanView>
      </Box>
      <Box
        component="nav"
        sx={{ flex: 'none', minHeight: 64, bgcolor: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}
      >
        <BarControl icon="/assets/svgs/delete_all.svg" label="Clear All" onTap={() => void state.clearAll()} />
        <Button variant="contained" onClick={() => state.done()} sx={{ minWidth: 90, minHeight: 45 }}>
          Done
        </Button>
        <BarControl icon="/assets/svgs/camera_new_icon.svg" label="New" onTap={() => state.newPhoto()} />
      </Box>
    </Box>
  );
}
