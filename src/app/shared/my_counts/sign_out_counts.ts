import { countStore } from '../../data/local/count_store';
import { appSettings, type KeptCountsOnSignOut } from '../../data/local/app_settings';
import { showAlertDialog } from '../custom_dialogue';
import { log } from '../../utils/app_logger';
import { errorText } from '../../utils/error_text';
import { showKeepCountsDialog } from './my_counts_dialogs';

/** What sign-out needs of My counts; tests hand in fakes. */
export interface SignOutCountsDeps {
  count: () => Promise<number>;
  ask: (count: number) => Promise<'keep' | 'delete' | null>;
  clear: () => Promise<void>;
  alert: (title: string, message: string) => Promise<void>;
  /** What the settings say to do with the kept counts. */
  choice: () => KeptCountsOnSignOut;
}

const defaults: SignOutCountsDeps = {
  count: () => countStore.count(),
  ask: showKeepCountsDialog,
  clear: () => countStore.clear(),
  alert: showAlertDialog,
  choice: () => appSettings().keptCountsOnSignOut.value,
};

/**
 * Before a sign-out: the counts live on this phone only, so whoever signs out decides
 * whether they stay, each time or once in the settings. Resolves to false when the question
 * was closed unanswered (the sign-out is then called off), true otherwise. A delete that
 * fails is said, and the counts stay.
 */
export async function settleKeptCounts(deps: Partial<SignOutCountsDeps> = {}): Promise<boolean> {
  const d = { ...defaults, ...deps };
  let kept: number;
  try {
    kept = await d.count();
  } catch (e) {
    log.info('Sign-out: the kept counts could not be counted: ', e);
    return true;
  }
  if (kept === 0) return true;
  const choice = d.choice();
  if (choice === 'keep') return true;
  const answer = choice === 'delete' ? 'delete' : await d.ask(kept);
  if (answer === null) return false;
  if (answer === 'delete') {
    try {
      await d.clear();
    } catch (e) {
      log.info('Sign-out: the kept counts could not be deleted: ', e);
      await d.alert('Counts not deleted', `Your counts could not be deleted, so they are still on this phone: ${errorText(e)}`);
    }
  }
  return true;
}
