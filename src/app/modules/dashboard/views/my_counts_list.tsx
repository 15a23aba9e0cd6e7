/*
 * Draws the kept counts as rows with a thumbnail, an open action and a menu, together with the CSV
 * export and notices about problems. The list, the problem text and the number of unreadable
 * counts are observables on the controller; `useObs` subscribes to them, and rows hand just a
 * count's id back to controller methods. Two measures keep a long list cheap: rows past a first
 * batch are mounted later, and a thumbnail's blob is read when its row nears the viewport.
 */
import { memo, startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useObs } from '../../../../platform/get';
import { AppColors } from '../../../utils/app_theme';
import { AppBarIcon } from '../../../shared/screen_bars';
import type { CountSummary } from '../../../data/models/count_record';
import type { DashboardController } from '../controllers/dashboard_controller';

const THUMB_SIDE = 56;
/** Rows drawn at once, more than a screen holds; the rest follow in the background, so a long list shows at once. */
const FIRST_ROWS = 24;
const MORE = 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z';
const DOWNLOAD = 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z';

/** The count's thumbnail, read only once its row comes near the screen. */
function Thumbnail({ controller, id, version }: { controller: DashboardController; id: string; version: number }): ReactNode {
  // Two effects work in sequence: the first sets `near`, the second reads the blob and makes its
  // URL. `near` is never set back to false, so a row that scrolls away keeps its picture.
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    // Without IntersectionObserver, as in jsdom, the thumbnail counts as near and is read at once;
    // otherwise it would wait forever.
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    // The margin widens the viewport box by 200px on each side, so a row 150px below the screen
    // can start its read before it scrolls into view.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), { rootMargin: '200px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  // `version` is the count's `savedAt`. It is a dependency so that saving a count again rereads
  // the thumbnail although the id stays the same.
  useEffect(() => {
    if (!near) return;
    // Belongs to this run of the effect. An answer that arrives after unmounting, or after a newer
    // run has begun, is dropped: a slow old read cannot replace the newer picture, and no URL is
    // made after the cleanup that would have to free it.
    let live = true;
    let made: string | null = null;
    controller.thumbnailOf(id).then(
      (blob) => {
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    // An object URL keeps its blob in memory until it is revoked, so each run frees the one it
    // made.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [controller, id, near, version]);
  return (
    <Box
      ref={ref}
      data-thumbnail={url ? 'ready' : 'waiting'}
      sx={{ width: THUMB_SIDE, height: THUMB_SIDE, flex: 'none', borderRadius: 1, overflow: 'hidden', bgcolor: '#E4E4EA' }}
    >
      {url && <img src={url} alt="" width={THUMB_SIDE} height={THUMB_SIDE} style={{ display: 'block', objectFit: 'cover' }} />}
    </Box>
  );
}

/**
 * Memoised so that mounting the remaining rows does not redraw those already there. The comparison
 * is shallow: a changed count has to arrive as a new object, or its row keeps showing the old name
 * and total.
 */
const CountRow = memo(function CountRow({ controller, count }: { controller: DashboardController; count: CountSummary }): ReactNode {
  // The menu's anchor element doubles as its open flag; null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // `action` arrives as a bare method reference, so `call` supplies the controller as `this`. The
  // menu closes first and does not wait for the action.
  const act = (action: (id: string) => Promise<void>) => () => {
    setMenuAt(null);
    void action.call(controller, count.id);
  };
  return (
    <Box
      component="li"
      data-count-row=""
      data-count-id={count.id}
      sx={{ display: 'flex', alignItems: 'center', bgcolor: AppColors.white, borderRadius: 2, pr: 0.5 }}
    >
      <ButtonBase
        onClick={() => void controller.openCount(count.id)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1, borderRadius: 2, textAlign: 'left' }}
      >
        <Thumbnail controller={controller} id={count.id} version={count.savedAt} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-count-name="" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {count.name}
          </Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
            <span data-count-total="">Total: {count.total}</span>
            {' \u00b7 '}
            {format(count.createdAt, 'd MMM yyyy, HH:mm')}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label={`More for ${count.name}`} onClick={(e) => setMenuAt(e.currentTarget)}>
        <AppBarIcon d={MORE} />
      </IconButton>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem onClick={act(controller.renameCount)}>Rename</MenuItem>
        <MenuItem onClick={act(controller.shareCount)}>Share report (PDF)</MenuItem>
        <MenuItem onClick={act(controller.deleteCount)} sx={{ color: AppColors.error }}>
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );
});

/** My counts: every count kept on the phone, newest first, below the dashboard's tiles. */
export function MyCountsList({ controller }: { controller: DashboardController }): ReactNode {
  // Nullish is not the same as empty: without a list neither the rows nor "No counts yet" appear,
  // and the export button is disabled.
  const counts = useObs(controller.counts);
  const problem = useObs(controller.countsProblem);
  const unreadable = useObs(controller.unreadable);
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const total = counts?.length ?? 0;
  // With 100 counts the first render mounts 24 rows, then the timer raises `drawn` to 100 in a
  // transition, which React can interrupt for more urgent updates. With 10 counts nothing is
  // scheduled, as 24 already covers them.
  useEffect(() => {
    // `drawn` is never lowered. If 100 counts shrink to 60, `slice` just ends early; if they grow
    // to 101, the first 100 stay and one more row follows.
    if (drawn >= total) return;
    const timer = setTimeout(() => startTransition(() => setDrawn(total)));
    // A new total cancels the pending timer, which would otherwise set the old one.
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return (
    <Box component="section" aria-label="My counts" sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          My counts
        </Typography>
        <Button
          size="small"
          startIcon={<AppBarIcon d={DOWNLOAD} />}
          disabled={!counts || counts.length === 0}
          onClick={() => void controller.exportCsv()}
        >
          Export CSV
        </Button>
      </Box>
      {problem && (
        <Typography role="alert" sx={{ color: AppColors.error, mb: 1 }}>
          {problem}
        </Typography>
      )}
      {unreadable > 0 && (
        <Typography sx={{ fontSize: 13, color: AppColors.grey, mb: 1 }}>
          {unreadable === 1 ? 'One kept count was' : `${unreadable} kept counts were`} saved by a newer version of Tallyo or is damaged, and
          is not shown.
        </Typography>
      )}
      {counts && counts.length === 0 && !problem && (
        <Box data-my-counts-empty="" sx={{ bgcolor: AppColors.white, borderRadius: 2, p: 2, color: AppColors.grey }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.black, mb: 0.5 }}>No counts yet</Typography>
          <Typography sx={{ fontSize: 14 }}>
            Count a photo and tap Save: the count is kept here, on this phone, to open, correct and share later.
          </Typography>
        </Box>
      )}
      {counts && counts.length > 0 && (
        <Box component="ul" data-my-counts="" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {counts.slice(0, Math.max(drawn, FIRST_ROWS)).map((c) => (
            <CountRow key={c.id} controller={controller} count={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}
