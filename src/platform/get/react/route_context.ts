/*
 * Gives each drawn screen its `get` instance and route entry, which `useFind` needs to pick the
 * scope.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { GetInstance } from '../core/get';
import type { RouteEntry } from '../core/navigator';

export interface RouteContextValue {
  get: GetInstance<ReactNode>;
  route: RouteEntry<ReactNode> | null;
}

/**
 * The null default lets `useRouteContext` detect a missing provider and throw.
 */
export const RouteContext = createContext<RouteContextValue | null>(null);

export function useRouteContext(): RouteContextValue {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('This screen is not inside <GetRoot>');
  return ctx;
}
