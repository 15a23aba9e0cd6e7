/*
 * Shows the confirmation that follows a successful password change and lets the caller wait until
 * it is closed.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Get } from '../../../../platform/get';

function PasswordUpdatedDialog({ title, message }: { title: string; message: string }): ReactNode {
  // "Ok" goes back one step, which removes this dialog from the top of the stack and leaves the
  // screen beneath it open.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back()}>Ok</Button>
      </DialogActions>
    </>
  );
}

/** "Password has been updated successfully"; "Ok" or a tap outside closes it. */
export async function showPasswordUpdatedDialog(): Promise<void> {
  // Awaited so that the caller's update counts as running until the dialog closes.
  await Get.dialog(<PasswordUpdatedDialog title="Change Password" message="Password has been updated successfully" />);
}
