import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { Get, Obx, type Rx } from '../../platform/get';
import { HourglassSpinner } from '../../platform/spinner';
import { AppColors } from '../utils/app_theme';
import { emptySpace } from '../utils/app_extensions';
import { tr } from '../utils/localization';
import { fileNameProblem, lastSegment } from './file_names';

/** Length of one spinner cycle in the loading dialog. */
export const loadingSpinnerCycleMs = 2400;

function LoadingDialogContent({ detail }: { detail?: Rx<string> }): ReactNode {
  return (
    <DialogContent>
      <div style={{ height: 40, display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <HourglassSpinner color={AppColors.accent} size={50} duration={loadingSpinnerCycleMs} />
        {emptySpace(5).width}
        <span>Loading...</span>
      </div>
      {detail && <Obx>{() => (detail.value ? <div data-testid="loading-detail">{detail.value}</div> : null)}</Obx>}
    </DialogContent>
  );
}

/** One open loading dialog; `close` closes it and nothing else, and is harmless once it has gone. */
export interface LoadingDialog {
  close(): void;
  /** Settles once the dialog has gone, whoever closed it (its `close`, the back step, a cleared stack). */
  closed: Promise<void>;
}

/** The loading dialogs still open, newest last. */
const openLoadingDialogs: number[] = [];

/**
 * Shows the modal loading dialog and returns at once. A tap outside never closes it, and by default neither
 * does the person's back step (gesture, Escape): it stands for work that has not answered yet. Work whose late
 * answer its caller drops (a count) may let back close it. The caller closes it with the handle's `close` or
 * with `hideLoadingDialog()` when its work is done; either closes only this dialog.
 */
export function showLoadingDialog(options: { backDismissible?: boolean; detail?: Rx<string> } = {}): LoadingDialog {
  // A closing `Get.back()` of older callers must reach this dialog, not a snackbar left showing.
  Get.navigator.closeSnackbar();
  const { id, result } = Get.openDialog(<LoadingDialogContent detail={options.detail} />, {
    barrierDismissible: false,
    backDismissible: options.backDismissible ?? false,
  });
  openLoadingDialogs.push(id);
  const forget = () => {
    const at = openLoadingDialogs.indexOf(id);
    if (at >= 0) openLoadingDialogs.splice(at, 1);
  };
  // Gone in any way (a reset, a cleared stack): no later close may look for it.
  void result.then(forget);
  return {
    close() {
      forget();
      Get.close(id);
    },
    closed: result.then(() => undefined),
  };
}

/**
 * Closes the newest loading dialog that is still open; nothing when none is, so
 * the screen below never goes in its place.
 */
export function hideLoadingDialog(): void {
  const id = openLoadingDialogs.pop();
  if (id !== undefined) Get.close(id);
}

function AlertDialogContent({ title, message }: { title: string; message: string }): ReactNode {
  return (
    <>
      <DialogTitle>{tr(title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back()}>{tr('ok')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows a modal alert with a title, a message and one button; all three pass
 * through the translation lookup. A tap outside does not close it. Completes
 * when the dialog closes.
 */
export async function showAlertDialog(title: string, message: string): Promise<void> {
  await Get.dialog(<AlertDialogContent title={title} message={message} />, { barrierDismissible: false });
}

/** A question with "Cancel" and one confirming button. */
function ConfirmDialogContent({ title, message, confirm }: { title: string; message: string; confirm: ReactNode }): ReactNode {
  return (
    <>
      <DialogTitle>{tr(title)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr(message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(false)}>{tr('Cancel')}</Button>
        <Button variant="contained" onClick={() => Get.back(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a question that a tap outside does not close; true on the confirming button, false on "Cancel". */
async function confirmDialog(title: string, message: string, confirm: ReactNode): Promise<boolean> {
  const result = await Get.dialog<boolean>(<ConfirmDialogContent title={title} message={message} confirm={confirm} />, { barrierDismissible: false });
  return result === true;
}

/**
 * Asks whether the edited photo goes back to the original. A tap outside does not
 * close it. Resolves to true on "Reset", false on "Cancel".
 */
export function showResetImageDialog(): Promise<boolean> {
  // "Reset" is not looked up: it reads the same in every language table.
  return confirmDialog('Reset', 'Do you want to reset the edited photo to the original?', 'Reset');
}

/**
 * Asks whether the editor may be left with its edits. A tap outside does not close it.
 * Resolves to true on "Discard", false on "Cancel" (or the back gesture).
 */
export function showLeaveEditorDialog(): Promise<boolean> {
  return confirmDialog('Discard changes?', 'Leaving now discards the edits made to this photo.', tr('Discard'));
}

/**
 * Asks before "Clear All" takes back every hand edit of a count. A tap outside does not close
 * it. Resolves to true on "Clear All", false on "Cancel".
 */
export function showClearAllDialog(): Promise<boolean> {
  return confirmDialog(
    'Clear all edits?',
    'The count goes back to how it arrived: the circles added, removed, moved, resized or put in another kind by hand, and the slider, are reset. Undo on the result screen brings them back.',
    tr('Clear All'),
  );
}

function RenameDialogContent({ current }: { current: string }): ReactNode {
  const [text, setText] = useState(() => lastSegment(current));
  const [problem, setProblem] = useState<string | null>(null);
  const confirm = () => {
    const name = text.trim();
    // The same text as before is no rename: the dialog stays open for another try.
    if (name === current) return;
    // A blank name would save a picture named after its extension alone.
    const refused = fileNameProblem(name);
    setProblem(refused);
    if (refused) return;
    Get.back(name);
  };
  return (
    <>
      <DialogTitle>{tr('Rename File')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('Enter File Name:')}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="text"
          variant="standard"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem === null ? undefined : tr(problem)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{ htmlInput: { 'aria-label': tr('Enter File Name:'), autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(null)}>{tr('Cancel')}</Button>
        {/* Not looked up: the label reads the same in every language table. */}
        <Button variant="contained" onClick={confirm}>
          Ok
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a new file name, starting from the last segment of `current`. "Ok" with a
 * text other than `current` closes with that text, trimmed; the same text keeps the dialog
 * open, and a name that cannot be saved keeps it open with the reason under the field. A tap
 * outside does not close it. Resolves to the name, or null on "Cancel".
 */
export async function showRenameDialog(current: string): Promise<string | null> {
  const name = await Get.dialog<string | null>(<RenameDialogContent current={current} />, { barrierDismissible: false });
  return typeof name === 'string' ? name : null;
}
