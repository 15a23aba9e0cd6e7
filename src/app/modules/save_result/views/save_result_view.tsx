import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { Get, useFind, useObs, useUpdate } from '../../../../platform/get';
import { CaptureKey } from '../../../../platform/capture';
import { AppColors } from '../../../utils/app_theme';
import { Routes } from '../../../routes/app_routes';
import { CountSession } from '../../../features/count/count_session';
import { CountedPicture } from '../../prepare_photo/views/components/counted_picture';
import { SaveResultController, shownFileName } from '../controllers/save_result_controller';
import { AppBarIcon, BarControl, COLOR_LENS, PENCIL, ScreenAppBar } from '../../../shared/screen_bars';
import { widthToFit } from '../../../data/models/picture_frame';

const BOTTOM_BAR_HEIGHT = 72;
/** Gap between the header and the picture. */
const PICTURE_TOP_GAP = 70;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's width in logical units, S. */
function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

/** Below this a line is unreadable anyway; it also bounds the shrinking steps. */
const MIN_FIT_SCALE = 0.25;

/** One line of text, shrunk as a whole when it is wider than its row (never grown). */
function FitLine({ children, fontSize }: { children: ReactNode; fontSize: number }): ReactNode {
  const rowRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const fitted = useRef({ room: -1, text: '' });
  useLayoutEffect(() => {
    const row = rowRef.current;
    const text = textRef.current;
    if (!row || !text) return;
    const measure = () => {
      const room = row.clientWidth;
      const content = text.textContent ?? '';
      // A new text or a new row width starts again from the full size.
      if (room !== fitted.current.room || content !== fitted.current.text) {
        fitted.current = { room, text: content };
        if (scale !== 1) {
          setScale(1);
          return;
        }
      }
      // Only ever smaller while text and row stay: widths round to whole pixels, and a scale that could also
      // grow back would flip between two sizes on every render.
      const width = text.scrollWidth;
      if (room > 0 && width > room && scale > MIN_FIT_SCALE) setScale(Math.max(MIN_FIT_SCALE, scale * (room / width)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  });
  return (
    <div ref={rowRef} style={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span ref={textRef} style={{ fontSize: `${fontSize * scale}px`, display: 'inline-block' }}>
        {children}
      </span>
    </div>
  );
}

const HEADER_FONT_SIZE = 16;
/** Side of the rename button, and of the room kept for it at the header's right end. */
const RENAME_SIDE = 40;

/** With more than one kind, each kind's total under the overall one, after a dot in its colour. */
function KindTotals({ session }: { session: CountSession }): ReactNode {
  const kinds = session.kinds;
  if (kinds.length < 2) return null;
  const totals = session.kindTotals();
  return (
    <div data-kind-totals="" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 2 }}>
      {kinds.map((k, i) => (
        <span key={i} data-kind={i + 1} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <span aria-hidden style={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', background: k.color }} />
          <span>
            {k.name}: <b>{totals[i]}</b>
          </span>
        </span>
      ))}
    </div>
  );
}

function Header({
  controller,
  session,
  slotRef,
}: {
  controller: SaveResultController;
  session: CountSession;
  slotRef: (el: HTMLDivElement | null) => void;
}): ReactNode {
  useUpdate(controller);
  useUpdate(session);
  return (
    <Box data-save-header="" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5, fontSize: HEADER_FONT_SIZE, color: AppColors.black }}>
        <div>
          Total: <b>{session.objects.length}</b>
        </div>
        <KindTotals session={session} />
        <FitLine fontSize={HEADER_FONT_SIZE}>
          File Name: <b data-file-name="">{shownFileName(controller.fileName)}</b>
        </FitLine>
        <div>
          Date: <b>{controller.getDate()}</b>
        </div>
      </Box>
      {/* The rename button lies over this room from outside the capture area, so it is not saved. */}
      <Box ref={slotRef} data-rename-slot="" sx={{ width: RENAME_SIDE, height: RENAME_SIDE, flex: 'none' }} />
    </Box>
  );
}

/**
 * A measure of the element the ref is set on, read again whenever `watched` (the element itself when not given)
 * changes size; 0 before it is laid out.
 */
function useMeasure<E extends HTMLElement>(read: (el: E) => number, watched: (el: E) => Element = (el) => el): [(el: E | null) => void, number] {
  const [el, setEl] = useState<E | null>(null);
  const [value, setValue] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setValue(read(el));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(watched(el));
    return () => observer.disconnect();
    // The readers are fixed functions of the element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [el]);
  return [setEl, value];
}

/** Where the header's room for the rename button is, relative to the capture area's top. */
function useSlotTop(): [(el: HTMLDivElement | null) => void, number] {
  // The header's height follows its rows (the file name shrinks to fit), so the room moves with it.
  return useMeasure<HTMLDivElement>(
    (slot) => slot.offsetTop,
    (slot) => slot.parentElement ?? slot,
  );
}

/** For a count already in My counts: whether the next save replaces it or keeps a new one. Outside the capture area. */
function SaveAsNew({ controller }: { controller: SaveResultController }): ReactNode {
  const asNew = useObs(controller.saveAsNew);
  if (!controller.offersSaveAsNew) return null;
  return (
    <Box sx={{ flex: 'none', px: 2, borderTop: 1, borderColor: 'divider' }}>
      <FormControlLabel
        control={<Switch checked={asNew} onChange={(e) => (controller.saveAsNew.value = e.target.checked)} />}
        label="Save as a new count"
      />
    </Box>
  );
}

/** The height of the element the ref is set on, followed as it changes (0 before it is laid out). */
function useHeight(): [(el: HTMLElement | null) => void, number] {
  return useMeasure<HTMLElement>((el) => el.clientHeight);
}

/** The counted picture under a header of total, file name and date, saved together as one picture. */
export function SaveResultView(): ReactNode {
  const controller = useFind(SaveResultController);
  // Opened without a count, the screen shows an empty one.
  const [session] = useState(() => controller.session ?? new CountSession());
  const [captureKey] = useState(() => new CaptureKey());
  const screenWidth = useScreenWidth();
  const isSaving = useObs(controller.isSaving);
  const [slotRef, slotTop] = useSlotTop();
  const [roomRef, room] = useHeight();
  // S wide as on the result screen, narrowed where a tall picture would not fit whole in what is saved.
  // Whole units: the room's height is read rounded, and a fraction more would push the picture's last row out.
  const pictureWidth = Math.floor(widthToFit(session.picture, screenWidth, room - PICTURE_TOP_GAP - 1));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="Save Photo">
        <IconButton aria-label="Circle colour" onClick={() => void controller.chooseCircleColor()} sx={{ color: AppColors.accent }}>
          <AppBarIcon d={COLOR_LENS} />
        </IconButton>
      </ScreenAppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <Box
          ref={captureKey.ref}
          data-capture-area=""
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.white, overflow: 'hidden' }}
        >
          <Header controller={controller} session={session} slotRef={slotRef} />
          <Box ref={roomRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <Box sx={{ height: PICTURE_TOP_GAP }} />
            <Box sx={{ width: pictureWidth, mx: 'auto' }}>
              {/* Numbers as legible in the saved picture, captured at the device's pixel ratio. */}
              <CountedPicture session={session} imagePath={controller.imagePath} screenWidth={pictureWidth} labelScale={controller.pixelRatio} />
            </Box>
          </Box>
        </Box>
        <IconButton
          aria-label="Rename"
          onClick={() => void controller.rename()}
          sx={{ position: 'absolute', top: slotTop, right: 16, width: RENAME_SIDE, height: RENAME_SIDE, color: AppColors.accent }}
        >
          <AppBarIcon d={PENCIL} />
        </IconButton>
      </Box>
      <SaveAsNew controller={controller} />
      <Box
        component="nav"
        sx={{ height: BOTTOM_BAR_HEIGHT, flex: 'none', bgcolor: AppColors.black, display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}
      >
        <BarControl icon="/assets/svgs/delete_all.svg" label="Clear All" onTap={() => void controller.clearAll()} />
        <Button variant="contained" disabled={isSaving} onClick={() => void controller.save(captureKey)} sx={{ minWidth: 90, minHeight: 45 }}>
          Save
        </Button>
        <BarControl icon="/assets/svgs/camera_new_icon.svg" label="New" onTap={() => void Get.toNamed(Routes.DASHBOARD)} />
      </Box>
    </Box>
  );
}
