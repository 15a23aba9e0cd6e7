import type { ReactNode } from 'react';
import { createGet } from './core/get';

/** The app-wide registry and navigator. */
export const Get = createGet<ReactNode>();
