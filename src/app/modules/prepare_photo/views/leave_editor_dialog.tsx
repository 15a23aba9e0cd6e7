import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Get } from '../../../../platform/get';
import { tr } from '../../../utils/localization';

function LeaveEditorDialogContent(): ReactNode {
  return (
    <>
      <DialogTitle>{tr('Discard changes?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('Leaving now discards the edits made to this photo.')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(false)}>{tr('Cancel')}</Button>
        <Button variant="contained" onClick={() => Get.back(true)}>
          {tr('Discard')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks whether the editor may be left with its edits. A tap outside does not close it.
 * Resolves to true on "Discard", false on "Cancel" (or the back gesture).
 */
export async function showLeaveEditorDialog(): Promise<boolean> {
  const result = await Get.dialog<boolean>(<LeaveEditorDialogContent />, { barrierDismissible: false });
  return result === true;
}
