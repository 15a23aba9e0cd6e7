import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { RuntimeLoader, useRive, type Event as RiveEvent } from '@rive-app/react-canvas';
// The runtime's WebAssembly ships with the app; the loader's defaults point at public CDNs.
import riveWasmUrl from '@rive-app/canvas/rive.wasm?url';
import { platformLog } from '../platform_log';

RuntimeLoader.setWasmUrl(riveWasmUrl);
// No remote fallback build and no threaded build: a failure shows the empty box instead.
RuntimeLoader.setWasmFallbackUrl(null);
RuntimeLoader.setWasmThreadsUrl(null);

export interface RiveAnimationProps {
  /** URL of the .riv file, e.g. "/assets/splash_logo.riv". */
  src: string;
  /** Size of the box in logical pixels; the artboard is fitted inside it. */
  width: number;
  height: number;
  /** Accessible name; without it the animation is decoration and hidden from assistive technology. */
  label?: string;
  className?: string;
}

/**
 * Plays a vector animation file with the player's defaults: its first artboard and first animation,
 * autoplay, contained and centred in the box. If the file or the runtime cannot load, the box stays
 * empty at the same size and one console line says why.
 */
export function RiveAnimation({ src, width, height, label, className }: RiveAnimationProps): ReactNode {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = { width, height, flex: 'none' };
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div className={className} style={box} data-animation-src={src} data-animation-state={failed ? 'failed' : 'playing'} {...a11y}>
      {failed ? null : <RivePlayer key={src} src={src} onFailed={() => setFailed(true)} />}
    </div>
  );
}

function RivePlayer({ src, onFailed }: { src: string; onFailed: () => void }): ReactNode {
  const onLoadError = useCallback(
    (event: RiveEvent) => {
      const reason = typeof event.data === 'string' ? event.data : 'unknown error';
      platformLog('warn', `Animation ${src} could not be shown: ${reason}`);
      onFailed();
    },
    [src, onFailed],
  );
  const { RiveComponent } = useRive({ src, autoplay: true, enableRiveAssetCDN: false, onLoadError });
  return <RiveComponent />;
}
