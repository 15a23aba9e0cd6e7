/*
 * Draws the full-screen camera page from the state of one LiveCaptureController that the component
 * creates for itself. An effect gives the stream to the video element and the controller, reports
 * when the page is hidden, and disposes of the controller on cleanup. Count, markers, problem text
 * and the shutter's busy state come back as observables, so a change in them redraws the overlay.
 * The shutter only calls `shoot`; leaving for the editor goes through `onShot`, which the
 * controller holds as `openEditor`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Get, useObs } from '../../../../platform/get';
import { LiveCaptureController } from '../controllers/live_capture_controller';

/** The camera's preview with the running count and a small marker on each object, and the shutter. */
export function LiveCaptureView({ stream, onShot }: { stream: MediaStream; onShot: (path: string) => void }): ReactNode {
  // The initialiser function keeps one controller across renders. It captures the `onShot` of the
  // first render, so a later change of that prop does not reach the controller.
  const [controller] = useState(() => new LiveCaptureController({ openEditor: onShot }));
  const video = useRef<HTMLVideoElement>(null);
  const live = useObs(controller.live);
  const problem = useObs(controller.problem);
  const taking = useObs(controller.taking);

  useEffect(() => {
    const el = video.current;
    if (el) {
      el.srcObject = stream;
      // `play()` rejects when playback is refused or interrupted, for example by a new
      // `srcObject`; the empty catch keeps that from becoming an unhandled rejection.
      void el.play().catch(() => {});
    }
    controller.attach(el, stream);
    void controller.open();
    const onVisibility = () => controller.setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    // The listener goes first, so no visibility change reaches a controller that is already
    // disposed of.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      controller.dispose();
    };
  }, [controller, stream]);

  // Markers are drawn in a 0 to 1 box stretched over the video, so a circle needs a corrected
  // height: at 1280 by 720, rx is 0.012 × 1280 = 15.36 and ry is 0.012 × 16/9 × 720 = 15.36 as
  // well.
  return (
    <Box data-live-capture sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <Box sx={{ position: 'relative', width: '100%' }}>
          <video ref={video} muted playsInline autoPlay style={{ width: '100%', display: 'block' }} />
          <svg viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
            {live?.markers.map((m, i) => (
              <ellipse key={i} data-live-marker cx={m.x} cy={m.y} rx={0.012} ry={0.012 * ((video.current?.videoWidth ?? 16) / (video.current?.videoHeight || 9))} fill="#FFEB3B" stroke="#000" strokeWidth={0.002} />
            ))}
          </svg>
        </Box>
        <Typography
          data-live-count={live?.count ?? ''}
          role="status"
          aria-live="polite"
          sx={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', px: 2, py: 0.5, borderRadius: 4, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', fontWeight: 700, fontSize: 22 }}
        >
          {live ? `${live.count} counted` : problem ? '' : 'Counting starts…'}
        </Typography>
        {problem && (
          <Typography role="alert" sx={{ position: 'absolute', bottom: 16, left: 16, right: 16, color: '#fff', bgcolor: 'rgba(0,0,0,0.6)', p: 1, borderRadius: 1 }}>
            {problem}
          </Typography>
        )}
        <IconButton aria-label="Close camera" onClick={() => Get.back()} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}>
          ✕
        </IconButton>
      </Box>
      <Box sx={{ height: 120, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ButtonBase
          aria-label="Take photo"
          disabled={taking}
          onClick={() => void controller.shoot()}
          sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: '#fff', border: '6px solid #888', opacity: taking ? 0.5 : 1 }}
        />
      </Box>
    </Box>
  );
}
