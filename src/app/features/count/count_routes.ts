import type { RouteArguments } from '../../../platform/get';
import type { CountStore } from '../../data/local/count_store';
import { CountSession } from './count_session';

/** What "/prepare-photo" opens with: the path of the photo just taken or picked. */
export interface PreparePhotoArguments {
  image_path: string;
}

/** What "/result" and "/save-result" open with: the count they show and edit. */
export interface CountArguments {
  session: CountSession;
}

/** What "/my-count" opens with: a kept count and the copy of its picture that the screen shows. */
export interface MyCountArguments {
  count: Awaited<ReturnType<CountStore['open']>>;
  image_path: string;
}

/** The photo of a prepare-photo opening; undefined when it was opened without one. */
export function photoArgument(args: RouteArguments | undefined): string | undefined {
  const path = args?.['image_path'];
  return typeof path === 'string' ? path : undefined;
}

/** The count a result or save-result opening shows; undefined when it was opened without one. */
export function sessionArgument(args: RouteArguments | undefined): CountSession | undefined {
  const session = args?.['session'];
  return session instanceof CountSession ? session : undefined;
}
