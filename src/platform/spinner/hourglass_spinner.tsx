import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

// One cycle: the sand runs from the upper bulb into the lower one, then the glass
// turns over. A turned glass with a full lower bulb looks exactly like the upright
// glass with a full upper bulb, so the cycle repeats without a jump.
const pourShare = 0.8;
const pct = `${pourShare * 100}%`;

const turn = keyframes`
  0%, ${pct} { transform: rotate(0deg); }
  100% { transform: rotate(180deg); }
`;
const drain = keyframes`
  0% { transform: scaleY(1); }
  ${pct}, 100% { transform: scaleY(0); }
`;
const fill = keyframes`
  0% { transform: scaleY(0); }
  ${pct}, 100% { transform: scaleY(1); }
`;
const stream = keyframes`
  0% { opacity: 0; }
  4%, ${pourShare * 100 - 4}% { opacity: 1; }
  ${pct}, 100% { opacity: 0; }
`;

// Inner outlines of the two bulbs (viewBox 0 0 100 100), mirror images about y = 50.
const upperBulb = 'M31 17 L69 17 C69 33 55 42 50 49 C45 42 31 33 31 17 Z';
const lowerBulb = 'M50 51 C55 58 69 67 69 83 L31 83 C31 67 45 58 50 51 Z';
const glass = 'M28 14 L72 14 C72 34 56 44 52.5 50 C56 56 72 66 72 86 L28 86 C28 66 44 56 47.5 50 C44 44 28 34 28 14 Z';

export interface HourglassSpinnerProps {
  /** Colour of the glass and the sand; the surrounding text colour by default. */
  color?: string;
  /** Width and height in pixels. */
  size?: number;
  /** Length of one cycle in milliseconds. */
  duration?: number;
}

/** An hourglass that pours its sand and turns over, endlessly: the app's busy sign. */
export function HourglassSpinner({ color = 'currentColor', size = 50, duration = 2400 }: HourglassSpinnerProps): ReactNode {
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const upperClip = `hg-upper-${uid}`;
  const lowerClip = `hg-lower-${uid}`;
  const timing = `${duration}ms infinite`;
  return (
    <Box
      component="svg"
      role="progressbar"
      aria-label="Loading"
      data-duration={duration}
      viewBox="0 0 100 100"
      width={size}
      height={size}
      sx={{
        display: 'block',
        flexShrink: 0,
        color,
        '& .hg-turn': { transformOrigin: '50% 50%', animation: `${turn} ${timing} ease-in-out` },
        '& .hg-sand': { transformBox: 'fill-box', transformOrigin: '50% 100%' },
        '& .hg-drain': { animation: `${drain} ${timing} linear` },
        '& .hg-fill': { animation: `${fill} ${timing} linear` },
        '& .hg-stream': { animation: `${stream} ${timing} linear` },
        '@media (prefers-reduced-motion: reduce)': {
          '& .hg-turn, & .hg-sand, & .hg-stream': { animationDuration: `${duration * 2}ms` },
        },
      }}
    >
      <defs>
        <clipPath id={upperClip}>
          <path d={upperBulb} />
        </clipPath>
        <clipPath id={lowerClip}>
          <path d={lowerBulb} />
        </clipPath>
      </defs>
      <g className="hg-turn">
        <g clipPath={`url(#${upperClip})`}>
          <rect className="hg-sand hg-drain" x="28" y="17" width="44" height="32" fill="currentColor" opacity="0.85" />
        </g>
        <g clipPath={`url(#${lowerClip})`}>
          <rect className="hg-sand hg-fill" x="28" y="51" width="44" height="32" fill="currentColor" opacity="0.85" />
        </g>
        <rect className="hg-stream" x="49" y="48" width="2" height="35" fill="currentColor" />
        <path d={glass} fill="none" stroke="currentColor" strokeWidth="3" strokeLinejoin="round" />
        <rect x="20" y="8" width="60" height="6" rx="3" fill="currentColor" />
        <rect x="20" y="86" width="60" height="6" rx="3" fill="currentColor" />
      </g>
    </Box>
  );
}
