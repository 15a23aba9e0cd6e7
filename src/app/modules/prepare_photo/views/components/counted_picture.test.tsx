// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectCounterModel } from '../../../../data/models/object_counter_model';
import { SQUARE_FRAME, type PictureFrame } from '../../../../data/models/picture_frame';
import { CountSession } from '../../../../features/count/count_session';
import { CountCircle, circleBox } from './count_circle';
import { CountedPicture, displayRadiusOf } from './counted_picture';
import { appSettings } from '../../../../data/local/app_settings';

/** Picture sizes the fake cache reports, per path; a missing path fails to load. */
const sizes = new Map<string, { width: number; height: number }>([
  ['/documents/counted_image.png', { width: 640, height: 640 }],
  ['/cache/wide.jpg', { width: 1280, height: 640 }],
]);

vi.mock('../../../../../platform/image_cache', async (importActual) => {
  const actual = await importActual<typeof import('../../../../../platform/image_cache')>();
  const cache = new actual.ImageCache({
    load: async (path) => {
      const size = sizes.get(path);
      if (!size) throw new Error(`The picture at ${path} could not be shown`);
      return { url: `blob:${path}`, ...size };
    },
    revoke: () => undefined,
  });
  return { ...actual, imageCache: cache, useImageFile: (path: string) => actual.useImageFile(path, cache) };
});

function controllerWith(objects: [number, number, number][], imagePath = '/documents/counted_image.png', picture: PictureFrame = SQUARE_FRAME): CountSession {
  const c = new CountSession();
  c.imagePath = imagePath;
  c.picture = picture;
  c.objects = objects.map(([x, y, r]) => new ObjectCounterModel(x, y, r));
  c.countedObjects = [...c.objects];
  return c;
}

const circles = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-count-circle]')];

const settings = appSettings();
afterEach(() => {
  cleanup();
  settings.markerStyle.value = 'uniform';
  settings.showNumbers.value = true;
});

describe('circle geometry', () => {
  it.each([
    // S = 400 over 640 wide, radius 14: R = 8, a 16 x 16 box centred on (0.625 x, 0.625 y), border 1, label about 5.3.
    { x: 320, y: 160, radius: 14, S: 400, w: 640, h: 640, R: 8, left: 192, top: 92, size: 16, border: 1, font: 8 / 1.5 },
    { x: 0, y: 0, radius: 14, S: 400, w: 640, h: 640, R: 8, left: -8, top: -8, size: 16, border: 1, font: 8 / 1.5 },
    { x: 640, y: 320, radius: 32, S: 800, w: 640, h: 640, R: 40, left: 760, top: 360, size: 80, border: 5, font: 40 / 1.5 },
    // A wide picture is as wide as the square: the same scale, and its height does not enter.
    { x: 320, y: 160, radius: 14, S: 400, w: 640, h: 229, R: 8, left: 192, top: 92, size: 16, border: 1, font: 8 / 1.5 },
    // A tall one (229 x 640) on S = 390: 390 / 229 units a pixel on both axes.
    { x: 114, y: 587, radius: 20, S: 390, w: 229, h: 640, R: 34, left: 160.14847161572052, top: 965.6943231441048, size: 68, border: 4.25, font: 34 / 1.5 },
  ])('object ($x, $y) radius $radius on S = $S over $w x $h', ({ x, y, radius, S, w, h, R, left, top, size, border, font }) => {
    const picture = { width: w, height: h };
    expect(displayRadiusOf(radius, S, picture)).toBe(R);
    const box = circleBox(x, y, R, S, picture);
    expect(box.left).toBeCloseTo(left, 9);
    expect(box.top).toBeCloseTo(top, 9);
    expect([box.size, box.border]).toEqual([size, border]);
    expect(box.fontSize).toBeCloseTo(font, 9);
  });

  it('display radius is truncated, never rounded', () => {
    const r = (radius: number, S: number) => displayRadiusOf(radius, S, SQUARE_FRAME);
    expect([r(15, 400), r(1, 400), r(0, 400), r(10, 393)]).toEqual([9, 0, 0, 6]);
  });

  it('draws the ring and the label in the circle colour and redraws when it changes', () => {
    const c = controllerWith([[100, 100, 10], [320, 160, 14]]);
    const { container } = render(<CountCircle session={c} index={1} displayRadius={8} screenWidth={400} picture={SQUARE_FRAME} />);
    const ring = container.querySelector<HTMLElement>('[data-count-circle]')!;
    expect(ring.style.left).toBe('192px');
    expect(ring.style.top).toBe('92px');
    expect([ring.style.width, ring.style.height, ring.style.borderRadius, ring.style.borderWidth]).toEqual(['16px', '16px', '50%', '1px']);
    const label = ring.querySelector('span')!;
    expect(label.textContent).toBe('2');
    expect(label.style.fontWeight).toBe('700');
    expect(parseFloat(label.style.fontSize)).toBeCloseTo(5.333, 2);
    expect(ring.style.borderColor).toBe('rgb(33, 150, 243)');

    act(() => {
      c.circleColor.value = '#f44336';
    });
    expect(ring.style.borderColor).toBe('rgb(244, 67, 54)');
    expect(label.style.color).toBe('rgb(244, 67, 54)');
  });
});

describe('CountedPicture', () => {
  it.each([
    // R = trunc(400 / 640 x radius): 6, 8, 12 each at its own box; all at the median 13, 8.
    { style: 'box' as const, widths: ['12px', '16px', '24px'] },
    { style: 'uniform' as const, widths: ['16px', '16px', '16px'] },
  ])('lays the picture out S wide at its own proportions, one circle per object in list order ($style)', async ({ style, widths }) => {
    settings.markerStyle.value = style;
    const c = controllerWith([[100, 100, 10], [200, 50, 13], [600, 600, 20]]);
    const { container } = render(<CountedPicture session={c} screenWidth={400} />);
    const box = container.querySelector<HTMLElement>('[data-counted-picture]')!;
    await waitFor(() => expect(box.dataset.state).toBe('ready'));
    expect([box.style.width, box.style.height]).toEqual(['400px', '400px']);
    expect(box.querySelector('img')!.getAttribute('src')).toBe('blob:/documents/counted_image.png');
    expect(circles(box).map((e) => e.dataset.countCircle)).toEqual(['1', '2', '3']);
    expect(circles(box).map((e) => e.style.width)).toEqual(widths);
    // The centres stay where the objects are.
    expect(circles(box).map((e) => parseFloat(e.style.left) + parseFloat(e.style.width) / 2)).toEqual([62.5, 125, 375]);
  });

  it('draws a number only where it is legible at the scale it is seen at, none when they are off, and follows the settings at once', () => {
    // Radius 32 of 640 on S = 400: R = 20, numbers 13.3 units; radius 10: R = 6, numbers 4 units.
    const big = controllerWith([[100, 100, 32], [300, 100, 32]]);
    const small = controllerWith([[100, 100, 10], [300, 100, 10]]);
    const drawn = (c: CountSession, scale?: number) => {
      const { container, unmount } = render(<CountedPicture session={c} screenWidth={400} labelScale={scale} />);
      const box = container.querySelector<HTMLElement>('[data-counted-picture]')!;
      const out = [box.dataset.numbersDrawn, circles(box).map((e) => e.textContent).join(',')];
      unmount();
      return out;
    };
    expect(drawn(big)).toEqual(['2', '1,2']);
    expect(drawn(small)).toEqual(['0', ',']);
    // Zoomed in 3 times, or saved at a pixel ratio of 3: 12 pixels.
    expect(drawn(small, 3)).toEqual(['2', '1,2']);

    const { container } = render(<CountedPicture session={big} screenWidth={400} />);
    act(() => void settings.setShowNumbers(false));
    expect(container.querySelector<HTMLElement>('[data-counted-picture]')!.dataset.numbersDrawn).toBe('0');
    expect(circles(container).map((e) => e.textContent)).toEqual(['', '']);
  });

  it('follows the session: a step adds or drops only the circles at the cut, a removal renumbers, a clear brings the count back', async () => {
    const c = new CountSession();
    c.imagePath = '/documents/counted_image.png';
    c.setCounted([0.9, 0.8, 0.7, 0.2, 0.1].map((score, i) => new ObjectCounterModel(20 + 40 * i, 20, 10, score)), SQUARE_FRAME);
    const { container } = render(<CountedPicture session={c} screenWidth={400} />);
    const start = circles(container);
    expect(start.map((e) => e.dataset.countCircle)).toEqual(['1', '2', '3']);

    act(() => c.setCut(5));
    const more = circles(container);
    expect(more.map((e) => e.dataset.countCircle)).toEqual(['1', '2', '3', '4', '5']);
    // The circles already shown are the same elements: each stays with its object.
    expect(more.slice(0, 3).every((e, i) => e === start[i])).toBe(true);

    const second = c.objects[1];
    act(() => c.removeAt({ x: 20, y: 20 }));
    const after = circles(container);
    expect(after.map((e) => e.dataset.countCircle)).toEqual(['1', '2', '3', '4']);
    // The circle that was second now reads 1 and stays where its object is.
    expect(after[0]).toBe(more[1]);
    expect(after[0].style.left).toBe(`${circleBox(second.x, second.y, 6, 400, SQUARE_FRAME).left}px`);

    act(() => c.clearAll());
    expect(circles(container).map((e) => e.dataset.countCircle)).toEqual(['1', '2', '3']);
  });

  it('takes its shape from the count\'s frame, whatever the file\'s resolution, before and after the file is read', async () => {
    // The file is 1280 x 640, twice the 640 x 320 counted picture: the circles go by the frame.
    const c = controllerWith([[320, 160, 32]], '/documents/counted_image.png', { width: 640, height: 320 });
    const { container } = render(<CountedPicture session={c} imagePath="/cache/wide.jpg" screenWidth={400} />);
    const box = container.querySelector<HTMLElement>('[data-counted-picture]')!;
    expect([box.style.width, box.style.height]).toEqual(['400px', '200px']);
    await waitFor(() => expect(box.dataset.state).toBe('ready'));
    expect([box.style.width, box.style.height]).toEqual(['400px', '200px']);
    const img = box.querySelector('img')!;
    expect([img.style.width, img.style.height]).toEqual(['400px', '200px']);
    // Centre (200, 100) on screen, R = 20.
    expect([circles(box)[0].style.left, circles(box)[0].style.top]).toEqual(['180px', '80px']);
  });

  it.each([
    { what: 'a picture that cannot be read', path: '/documents/missing.png', text: 'could not be shown' },
    { what: 'no picture at all', path: undefined, text: 'There is no picture to show.' },
  ])('says so for $what, and still draws the circles', async ({ path, text }) => {
    const c = controllerWith([[100, 100, 10]]);
    c.imagePath = path;
    const { container, findByRole } = render(<CountedPicture session={c} screenWidth={400} />);
    expect((await findByRole('alert')).textContent).toContain(text);
    expect(container.querySelector<HTMLElement>('[data-counted-picture]')!.dataset.state).toBe('error');
    expect(circles(container)).toHaveLength(1);
  });
});
