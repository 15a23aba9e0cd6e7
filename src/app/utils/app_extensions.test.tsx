// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { emptySpace } from './app_extensions';

// These tests read inline styles, since jsdom does no layout and could not measure the boxes.
describe('emptySpace', () => {
  it.each([
    ['height', 12, 'height'],
    ['width', 5, 'width'],
  ] as const)('%s gives an empty box of that many pixels that does not shrink', (prop, n, css) => {
    const { container } = render(<div style={{ display: 'flex' }}>{emptySpace(n)[prop]}</div>);
    // The first element is the flex wrapper, and its child is the box under test.
    const box = container.firstElementChild!.firstElementChild as HTMLElement;
    expect(box.childNodes).toHaveLength(0);
    expect(box.style[css]).toBe(`${n}px`);
    expect(box.style.flexShrink).toBe('0');
  });

  it('keeps the other direction free', () => {
    const { container } = render(
      <>
        {emptySpace(8).height}
        {emptySpace(8).width}
      </>,
    );
    // A fragment adds no element of its own, so both boxes are direct children, in the order
    // written. An inline size that was never set reads as an empty string.
    const [tall, wide] = Array.from(container.children) as HTMLElement[];
    expect(tall.style.width).toBe('');
    expect(wide.style.height).toBe('');
  });
});
