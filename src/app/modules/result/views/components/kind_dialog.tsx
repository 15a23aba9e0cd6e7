/*
 * Edits one kind of a count in a dialog and hands the outcome back as a value. `showKindDialog`
 * opens the content and waits; every button that closes it does so through `Get.back` with its own
 * answer. Nothing here changes `kinds`, so the caller has to apply the rename or the deletion.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { NameField } from '../../../../shared/name_field';
import { Get } from '../../../../../platform/get';
import type { CountKind } from '../../../../data/models/count_record';
import { kindNameProblem, KIND_NAME_LENGTH } from '../../../../features/count/count_session';
import { tr } from '../../../../utils/localization';

/** What the kind dialog was closed with. */
export type KindAnswer = { rename: string } | { delete: true } | null;

function KindDialogContent({ kinds, index, canDelete }: { kinds: readonly CountKind[]; index: number; canDelete: boolean }): ReactNode {
  // Read once, when the dialog opens; an index without a kind starts with an empty field.
  const [text, setText] = useState(kinds[index]?.name ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const save = () => {
    // The check sees the text as typed, while the answer carries it trimmed. A refusal keeps the
    // dialog open with the text intact.
    const refused = kindNameProblem(kinds, index, text);
    setProblem(refused);
    if (!refused) Get.back({ rename: text.trim() } satisfies KindAnswer);
  };
  return (
    <>
      <DialogTitle>{tr('Edit kind')}</DialogTitle>
      <DialogContent>
        <NameField
          value={text}
          onChange={(t) => {
            // An edit drops the old refusal, which was about the earlier text; the new text is
            // checked at the next save.
            setText(t);
            setProblem(null);
          }}
          onEnter={save}
          problem={problem === null ? null : tr(problem)}
          label={tr('Name of the kind')}
          maxLength={KIND_NAME_LENGTH + 10}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button color="error" disabled={!canDelete} onClick={() => Get.back({ delete: true } satisfies KindAnswer)} sx={{ mr: 'auto' }}>
          {canDelete ? tr('Delete kind') : tr('Only an empty kind can be deleted')}
        </Button>
        <Button onClick={() => Get.back(null)}>{tr('Cancel')}</Button>
        <Button variant="contained" onClick={save}>
          {tr('Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a kind's new name, or whether to delete it (offered only when it is empty). Resolves to null on "Cancel". */
export async function showKindDialog(kinds: readonly CountKind[], index: number, canDelete: boolean): Promise<KindAnswer> {
  // A tap outside must not throw away a typed name. Any answer that is not an object, such as
  // undefined, becomes null, so callers test for one "no change" value.
  const answer = await Get.dialog<KindAnswer>(<KindDialogContent kinds={kinds} index={index} canDelete={canDelete} />, { barrierDismissible: false });
  return answer && typeof answer === 'object' ? answer : null;
}
