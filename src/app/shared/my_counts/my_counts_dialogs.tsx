import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { NameField } from '../name_field';
import { Get } from '../../../platform/get';

/** Longest name a kept count takes. */
export const COUNT_NAME_MAX = 80;

/** Why an entered name cannot name a count, as the dialog shows it; null when it can. */
export function countNameProblem(entered: string): string | null {
  const name = entered.trim();
  if (!name) return 'Enter a name.';
  // The name becomes the file name of the count's picture and report.
  if (/[/\\]/.test(name)) return 'A name cannot contain "/" or "\\".';
  if (name.length > COUNT_NAME_MAX) return `A name can be at most ${COUNT_NAME_MAX} characters long.`;
  return null;
}

function RenameCountContent({ current }: { current: string }): ReactNode {
  const [text, setText] = useState(current);
  const [problem, setProblem] = useState<string | null>(null);
  const confirm = () => {
    const refused = countNameProblem(text);
    setProblem(refused);
    if (!refused) Get.back(text.trim());
  };
  return (
    <>
      <DialogTitle>Rename count</DialogTitle>
      <DialogContent>
        <NameField
          value={text}
          onChange={(t) => {
            setText(t);
            setProblem(null);
          }}
          onEnter={confirm}
          problem={problem}
          label="Name"
          maxLength={COUNT_NAME_MAX + 20}
          spellCheck={false}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(null)}>Cancel</Button>
        <Button variant="contained" onClick={confirm}>
          Rename
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a count's new name; resolves to the trimmed name, or null when cancelled. */
export async function showRenameCountDialog(current: string): Promise<string | null> {
  const name = await Get.dialog<string | null>(<RenameCountContent current={current} />, { barrierDismissible: false });
  return typeof name === 'string' ? name : null;
}

function KeepCountsContent({ count }: { count: number }): ReactNode {
  return (
    <>
      <DialogTitle>Keep my counts on this phone?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {count === 1 ? 'One count is' : `${count} counts are`} kept in My counts on this phone only. Keep them for the next person
          who uses Tallyo here, or delete them now.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back('delete')} color="error">
          Delete
        </Button>
        <Button variant="contained" onClick={() => Get.back('keep')}>
          Keep
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks at sign-out whether the counts kept on the phone stay. Resolves to "keep" or
 * "delete"; null when the dialog was closed without an answer (sign-out is then called off).
 */
export async function showKeepCountsDialog(count: number): Promise<'keep' | 'delete' | null> {
  const answer = await Get.dialog<'keep' | 'delete'>(<KeepCountsContent count={count} />);
  return answer === 'keep' || answer === 'delete' ? answer : null;
}
