// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { createGet, GetRoot } from '../../platform/get';
import { appRouteError } from './route_error_view';

/**
 * Throws on every render, so drawing it again can't make the error go away.
 */
function Broken(): ReactNode {
  throw new TypeError("Cannot read properties of undefined (reading 'path')");
}

let logs: string[];

beforeEach(() => {
  logs = [];
  // React reports render errors through `console.error`; muting it keeps the expected failure out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The app's log line arrives through `console.log`. `void` drops the new length that `push`
  // returns.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a separate `get` for each test, so routes and snackbars of one don't carry over into the
 * next.
 */
function app(initialRoute: string) {
  const get = createGet<ReactNode>();
  const pages = [
    { name: '/dashboard', page: () => <span>dashboard page</span> },
    { name: '/broken', page: () => <Broken /> },
  ];
  render(<GetRoot get={get} pages={pages} initialRoute={initialRoute} browserBack={false} routeError={appRouteError} />);
  return get;
}

describe('a screen that throws while drawing', () => {
  it('says so with the error, logs it, and Back returns to the screen below', () => {
    const get = app('/dashboard');
    // `void` discards the result of `toNamed`, so `act` is not handed a promise and stays
    // synchronous.
    act(() => void get.toNamed('/broken'));
    act(() => get.snackbar('Saved'));
    const alert = screen.getByText('Something went wrong on this screen.').closest('[role=alert]')!;
    expect(alert.textContent).toContain("Cannot read properties of undefined (reading 'path')");
    // Comparing the whole array demands exactly one line. The pattern starts at " : " because a
    // time stamp that changes with each run comes before it.
    expect(logs).toEqual([expect.stringMatching(/ : Screen \/broken failed: Cannot read properties of undefined/)]);
    // One tap leaves the broken screen even while a snackbar shows.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(get.currentRoute).toBe('/dashboard');
    expect(screen.queryByText('Something went wrong on this screen.')).toBeNull();
  });

  it('leads to the dashboard when nothing is below it', () => {
    const get = app('/broken');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // The broken route must be replaced, not covered: a stack still holding "/broken" would lead
    // back to it.
    expect(get.navigator.routes.map((r) => r.name)).toEqual(['/dashboard']);
    expect(screen.getByText('dashboard page')).toBeTruthy();
  });
});
