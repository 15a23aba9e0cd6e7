import type { ReactElement } from 'react';

/** Empty boxes of a fixed size, for the space between elements. */
export interface EmptySpace {
  /** An empty box `n` pixels high (space in a column). */
  readonly height: ReactElement;
  /** An empty box `n` pixels wide (space in a row or a line of text). */
  readonly width: ReactElement;
}

/**
 * Spacing between elements: `{emptySpace(12).height}` between two stacked
 * elements, `{emptySpace(5).width}` between two side by side. The boxes never
 * shrink in a flex container, so the space stays what was asked for.
 */
export function emptySpace(n: number): EmptySpace {
  const size = Math.max(0, n);
  return {
    get height() {
      return <div aria-hidden data-space="height" style={{ height: size, minHeight: size, flexShrink: 0 }} />;
    },
    get width() {
      return (
        <span
          aria-hidden
          data-space="width"
          style={{ display: 'inline-block', width: size, minWidth: size, flexShrink: 0 }}
        />
      );
    },
  };
}
