/*
 * Asks for an account's password in a modal dialog and hands the answer back as a promise. The
 * content keeps the typed text in local state and closes through Get.back, whose argument becomes
 * the result that showPasswordDialog awaits. Nothing here checks the password against the account:
 * a caller that finds it wrong can ask again with the reason in problem.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { Get } from '../../../../platform/get';

/** What the password dialog asks for, and why. */
export interface PasswordRequest {
  title: string;
  message: string;
  /** The account's address, shown read-only (and offered to password managers). */
  email: string;
  /**
   * Label of the button that submits the password.
   */
  confirm: string;
  /** Why the last password was refused, shown under the field. */
  problem?: string;
}

/** Asks for an account's password; null when the person cancels. */
export type AskPassword = (request: PasswordRequest) => Promise<string | null>;

/**
 * The typed text lives only in this component's state, so each newly opened dialog starts with an
 * empty, masked field.
 */
function PasswordDialogContent({ request }: { request: PasswordRequest }): ReactNode {
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [empty, setEmpty] = useState(false);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Only an empty password is stopped here. The text is not trimmed, so one made of spaces is
    // passed on as typed.
    if (password === '') {
      setEmpty(true);
      return;
    }
    Get.back(password);
  };
  // The empty-field message takes precedence over the caller's problem. Say problem is "Wrong
  // password": submitting nothing replaces it with the empty message, and the next keystroke
  // brings it back. With neither, the field shows no error and a single space holds the helper
  // line's height.
  const helper = empty ? 'Password should not be empty' : request.problem;
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{request.message}</DialogContentText>
        <TextField
          fullWidth
          margin="dense"
          label="Email"
          name="email"
          value={request.email}
          slotProps={{ htmlInput: { readOnly: true, autoComplete: 'username' } }}
        />
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Password"
          name="password"
          type={visible ? 'text' : 'password'}
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            // Typing withdraws the empty-field message at once, without waiting for another
            // submission.
            setEmpty(false);
          }}
          error={helper !== undefined}
          helperText={helper ?? ' '}
          slotProps={{
            htmlInput: { autoComplete: 'current-password' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label={visible ? 'Hide password' : 'Show password'}
                    onClick={() => setVisible(!visible)}
                  >
                    <img src={visible ? '/assets/svgs/eye_off.svg' : '/assets/svgs/eye.svg'} alt="" width={20} height={20} />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(null)}>Cancel</Button>
        <Button type="submit" variant="contained">
          {request.confirm}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The password dialog; a tap outside does not close it, so a half-typed password is not lost. */
export const showPasswordDialog: AskPassword = async (request) => {
  const answer = await Get.dialog<string | null>(<PasswordDialogContent request={request} />, { barrierDismissible: false });
  // Cancel gives null, and any other close without a string is turned into null too, so callers
  // have one value to test for. An empty string cannot arrive from the form, since submit refuses
  // it.
  return typeof answer === 'string' ? answer : null;
};
