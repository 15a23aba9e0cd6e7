// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CaptureError, CaptureKey, captureArea, captureElement } from './capture';

// Takes out the elements laidOut appended, so that none reaches the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * jsdom does no layout and reports every box as zero, so the size is supplied by overriding the
 * method on this one element. It is appended because captureElement answers null for a detached
 * element.
 */
function laidOut(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) });
  document.body.appendChild(el);
  return el;
}

describe('CaptureKey', () => {
  it('reaches its area only while the area is in the document', () => {
    const key = new CaptureKey();
    expect(key.currentElement).toBeNull();
    const el = laidOut(10, 10);
    key.ref(el);
    expect(key.currentElement).toBe(el);
    el.remove();
    expect(key.currentElement).toBeNull();
    document.body.appendChild(el);
    // The element is back in the document here, so the null that follows comes from clearing the
    // ref.
    key.ref(null);
    expect(key.currentElement).toBeNull();
  });
});

describe('captureElement answers null when there is nothing to capture', () => {
  it.each([
    { what: 'no element', element: () => null },
    { what: 'a detached element', element: () => document.createElement('div') },
    { what: 'an element without width', element: () => laidOut(0, 20) },
    { what: 'an element without height', element: () => laidOut(20, 0.5) },
  ])('$what', async ({ element }) => {
    expect(await captureElement(element(), 2)).toBeNull();
  });

  it('a key with no area bound', async () => {
    expect(await captureArea(new CaptureKey(), 2)).toBeNull();
  });

  it.each([0, -1, Number.NaN])('a pixel ratio of %s is an error, not a blank picture', async (ratio) => {
    // NaN > 0 is false, so the check for a ratio above zero refuses NaN as well. The element is
    // attached, since a detached one would answer null before the ratio is looked at.
    await expect(captureElement(laidOut(10, 10), ratio)).rejects.toBeInstanceOf(CaptureError);
  });
});
