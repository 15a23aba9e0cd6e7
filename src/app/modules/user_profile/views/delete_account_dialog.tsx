/*
 * Asks for a yes or no before an account is deleted and hands the answer back as a boolean
 * promise. Both buttons close the dialog through Get.back, and the value given there becomes the
 * result of Get.dialog; nothing is deleted here.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Get } from '../../../../platform/get';

function DeleteAccountContent(): ReactNode {
  return (
    <>
      <DialogTitle>Delete account?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This deletes your Tallyo account and its record on our server for good; you will be asked to confirm who you
          are first. Counts kept on this phone stay on this phone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => Get.back(true)}>
          Delete account
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks whether to delete the account; a tap outside does not close it. True on "Delete account". */
export async function showDeleteAccountDialog(): Promise<boolean> {
  // Comparing with true makes any other result a refusal: if the dialog ends with undefined
  // instead of a button's value, the caller gets false.
  return (await Get.dialog<boolean>(<DeleteAccountContent />, { barrierDismissible: false })) === true;
}
