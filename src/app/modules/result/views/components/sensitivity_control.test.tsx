// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectCounterModel } from '../../../../data/models/object_counter_model';
import { CountSession } from '../../../../features/count/count_session';
import { SensitivityControl } from './sensitivity_control';

const PICTURE = { width: 640, height: 480 };

/** A session holding a count whose slots score `scores`, best first. */
function counted(scores: number[]): CountSession {
  const c = new CountSession();
  c.setCounted(scores.map((s, i) => new ObjectCounterModel(i * 10, 0, 5, s)), PICTURE);
  return c;
}

/**
 * Looked up anew on each call, so an assertion reads the element as the latest render left it.
 */
const slider = () => screen.getByRole('slider', { name: 'Sensitivity' });
const fewer = () => screen.getByRole('button', { name: 'One fewer' });
const more = () => screen.getByRole('button', { name: 'One more' });

// A slider left mounted by an earlier test would give `getByRole` two matches, and it would throw.
afterEach(cleanup);

describe('sensitivity control', () => {
  it('starts at the count, steps one slot per arrow key and per stepper, and stops at the ends', () => {
    // Two of these three slots start shown: 0.2 is hidden, which leaves one step up and two down.
    const c = counted([0.9, 0.6, 0.2]);
    render(<SensitivityControl session={c} />);
    expect(slider().getAttribute('aria-valuenow')).toBe('2');
    expect(slider().getAttribute('aria-valuemax')).toBe('3');
    expect(screen.getByText('Fewer')).toBeTruthy();
    expect(screen.getByText('More')).toBeTruthy();

    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    expect([c.cut.value, c.objects.length]).toEqual([3, 3]);
    expect(more().hasAttribute('disabled')).toBe(true);
    // From 3, two left arrows give 2 and then 1, so the stepper's click below is the one that
    // reaches 0.
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    expect(c.cut.value).toBe(1);
    fireEvent.click(fewer());
    expect([c.cut.value, c.objects.length]).toEqual([0, 0]);
    expect(fewer().hasAttribute('disabled')).toBe(true);
    expect(slider().getAttribute('aria-valuenow')).toBe('0');
    fireEvent.click(more());
    expect(c.cut.value).toBe(1);
  });

  it('follows the controller: "Clear All" and a new count move the thumb', () => {
    const c = counted([0.9, 0.6, 0.2]);
    render(<SensitivityControl session={c} />);
    // The session is changed outside any React event, so `act` flushes the redraw before the
    // slider is read. Moving the cut to 0 first shows that `clearAll` brings it back to 2.
    act(() => c.setCut(0));
    act(() => c.clearAll());
    expect(slider().getAttribute('aria-valuenow')).toBe('2');
    // All five scores, down to 0.5, start shown, so the value and the maximum both become 5.
    act(() => c.setCounted([0.9, 0.8, 0.7, 0.6, 0.5].map((s) => new ObjectCounterModel(0, 0, 5, s)), PICTURE));
    expect([slider().getAttribute('aria-valuenow'), slider().getAttribute('aria-valuemax')]).toEqual(['5', '5']);
  });

  it('is disabled, steppers and all, when the count has no slots', () => {
    render(<SensitivityControl session={counted([])} />);
    expect(slider().hasAttribute('disabled')).toBe(true);
    // A cut of 0 out of 0 slots is at both ends at once, which disables both steppers.
    expect([fewer(), more()].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
  });
});
