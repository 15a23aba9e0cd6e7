import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, rx } from '../../../../platform/get';
import { ObjectCounterModel } from '../../../data/models/object_counter_model';
import type { PreparePhotoController } from '../../prepare_photo/controllers/prepare_photo_controller';
import { ResultController } from '../controllers/result_controller';
import { INTERACTION_GUARD_MS, _ResultViewState } from './result_view_state';

/** A screen state over a 640 x 640 picture on a 400-unit screen, with two circles. */
function screenState(chooseColor: (current: string) => Promise<string> = async (c) => c) {
  const c = new ResultController({ pictureSize: async () => ({ width: 640, height: 640 }), screenWidth: () => 400 });
  c.imagePath = '/documents/counted_image.png';
  c.preparePhotoController = { imagePath: rx('/cache/photo.jpg') } as unknown as PreparePhotoController;
  c.setCounted([new ObjectCounterModel(100, 100, 10, 0.9), new ObjectCounterModel(320, 160, 14, 0.8)]);
  const lines: string[] = [];
  const state = new _ResultViewState(c, { log: (l) => lines.push(l), chooseColor });
  let updates = 0;
  c.addListener(() => updates++);
  return { c, state, lines, updates: () => updates };
}

const triples = (c: ResultController) => c.objects.map((o) => [o.x, o.y, o.radius]);

afterEach(() => {
  vi.useRealTimers();
  Get.reset();
});

describe('tap modes', () => {
  it.each([
    { presses: [], add: false, remove: false },
    { presses: ['add'], add: true, remove: false },
    { presses: ['add', 'add'], add: false, remove: false },
    { presses: ['remove'], add: false, remove: true },
    { presses: ['add', 'remove'], add: false, remove: true },
    { presses: ['remove', 'add'], add: true, remove: false },
    { presses: ['remove', 'remove', 'add'], add: true, remove: false },
  ])('after $presses: add $add, remove $remove', ({ presses, add, remove }) => {
    const { state } = screenState();
    for (const p of presses) {
      if (p === 'add') state.toggleAddMode();
      else state.toggleRemoveMode();
    }
    expect([state.isAddMode.value, state.isRemoveMode.value]).toEqual([add, remove]);
  });

  it('a new state for each opening starts with no mode and no interaction', () => {
    const { c, state } = screenState();
    state.toggleAddMode();
    state.onInteractionStart();
    const next = new _ResultViewState(c);
    expect([next.isAddMode.value, next.isRemoveMode.value, next.isInteracting.value]).toEqual([false, false, false]);
  });
});

describe('taps', () => {
  it('in add mode adds at the truncated position, logs it and notifies', async () => {
    const { state, c, lines, updates } = screenState();
    state.toggleAddMode();
    await state.onTap(200.9, 100.7);
    expect(triples(c).at(-1)).toEqual([320, 160, 12]);
    expect(lines).toEqual(['ResultView tap x: 200.9', 'ResultView tap y: 100.7']);
    expect(updates()).toBe(1);
  });

  it('in remove mode removes the circle under the finger and notifies', async () => {
    const { state, c, updates } = screenState();
    state.toggleRemoveMode();
    // (64.9, 62.5) on S = 400 -> model (102, 99): inside the first circle.
    await state.onTap(64.9, 62.5);
    expect(triples(c)).toEqual([[320, 160, 14]]);
    expect(updates()).toBe(1);
  });

  it('with neither mode on changes nothing and does not notify', async () => {
    const { state, c, updates } = screenState();
    await state.onTap(200, 100);
    expect(c.objects).toHaveLength(2);
    expect(updates()).toBe(0);
  });
});

describe('the pause after a pan or zoom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('ignores taps during a gesture and until 2.5 seconds after it ends', async () => {
    const { state, c, lines } = screenState();
    state.toggleAddMode();
    state.onInteractionStart();
    state.onInteractionUpdate();
    await state.onTap(10, 10);
    state.onInteractionEnd();
    vi.advanceTimersByTime(INTERACTION_GUARD_MS - 1);
    await state.onTap(10, 10);
    expect(c.objects).toHaveLength(2);
    expect(state.isInteracting.value).toBe(true);

    vi.advanceTimersByTime(1);
    expect(state.isInteracting.value).toBe(false);
    await state.onTap(10, 10);
    expect(c.objects).toHaveLength(3);
    expect(lines).toEqual([
      'ResultView: pan or zoom started, taps ignored',
      'ResultView: pan or zoom settled, taps taken again',
      'ResultView tap x: 10',
      'ResultView tap y: 10',
    ]);
  });

  it('each end starts its own timer: the first one clears the flag during a later gesture', () => {
    const { state } = screenState();
    state.onInteractionStart();
    state.onInteractionEnd();
    vi.advanceTimersByTime(1000);
    state.onInteractionStart();
    state.onInteractionEnd();
    vi.advanceTimersByTime(1500);
    expect(state.isInteracting.value).toBe(false);
    // An update of a gesture still going sets it again; the second timer clears it later.
    state.onInteractionUpdate();
    expect(state.isInteracting.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state.isInteracting.value).toBe(false);
  });

  it('leaving the screen stops the timers', () => {
    const { state, lines } = screenState();
    state.onInteractionStart();
    state.onInteractionEnd();
    state.dispose();
    vi.advanceTimersByTime(INTERACTION_GUARD_MS * 2);
    expect(state.isInteracting.value).toBe(true);
    expect(lines).toHaveLength(1);
  });
});

describe('screen actions', () => {
  it.each([
    { chosen: '#f44336', color: '#f44336' },
    // Closed without a choice: the chooser hands the current colour back.
    { chosen: null, color: '#2196F3' },
  ])('the colour lens sets the circle colour to what the chooser returns ($chosen)', async ({ chosen, color }) => {
    const asked: string[] = [];
    const { state, c, updates } = screenState(async (current) => {
      asked.push(current);
      return chosen ?? current;
    });
    await state.chooseColor();
    expect(asked).toEqual(['#2196F3']);
    expect(c.circleColor.value).toBe(color);
    expect(updates()).toBe(1);
  });

  it('"Clear All" restores the count and notifies', async () => {
    const { state, c, updates } = screenState();
    const counted = [...c.countedObjects];
    state.toggleRemoveMode();
    await state.onTap(64, 62);
    state.clearAll();
    expect(c.objects).toEqual(counted);
    expect(updates()).toBe(2);
  });

  it('"Done" opens saving with the shown picture; "New" puts the dashboard on top', () => {
    const opened: { name: string; args: unknown }[] = [];
    const page = (name: string) => ({ name, page: () => opened.push({ name, args: Get.arguments }) });
    Get.setPages([page('/result'), page('/save-result'), page('/dashboard')]);
    void Get.toNamed('/result');
    const { state } = screenState();
    state.done();
    expect(Get.currentRoute).toBe('/save-result');
    expect(Get.arguments).toEqual({ image_path: '/documents/counted_image.png' });
    Get.back();
    state.newPhoto();
    expect(Get.navigator.routes.map((r) => r.name)).toEqual(['/result', '/dashboard']);
  });
});
