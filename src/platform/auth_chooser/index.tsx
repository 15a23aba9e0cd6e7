/*
 * Asks the user which emulator account to sign in with, through a dialog whose form keeps the
 * typed email and display name in local state. The form closes the dialog with Get.back, and the
 * value passed there is what the awaited Get.dialog answers: an account on Continue, null on
 * Cancel. An address that fails the shape check keeps the dialog open.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { Get } from '../get';

/** An account of the local Auth emulator, as the chooser hands it back. */
export interface ChosenAccount {
  email: string;
  displayName?: string;
}

/**
 * A provider id that is not listed here is shown to the user as it stands.
 */
const providerNames: Record<string, string> = { 'google.com': 'Google', 'apple.com': 'Apple' };

/** A loose address check: the emulator would refuse anything without an at sign and a domain. */
const addressShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function ChooserContent({ providerId }: { providerId: string }): ReactNode {
  const provider = providerNames[providerId] ?? providerId;
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Set by the first attempt to continue, so an untouched field shows no error; after that the
  // error follows what is typed.
  const [touched, setTouched] = useState(false);
  const valid = addressShape.test(email.trim());
  const choose = () => {
    setTouched(true);
    if (!valid) return;
    const displayName = name.trim();
    Get.back({ email: email.trim(), ...(displayName ? { displayName } : {}) } satisfies ChosenAccount);
  };
  return (
    <>
      <DialogTitle>{`Sign in with ${provider}`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {`This build uses the local test sign-in service. Enter the ${provider} account to sign in with; a new address creates it.`}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Account email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && choose()}
          error={touched && !valid}
          helperText={touched && !valid ? 'Enter an email address' : ' '}
        />
        {providerId === 'google.com' && (
          <TextField
            fullWidth
            margin="dense"
            label="Display name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && choose()}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(null)}>Cancel</Button>
        <Button variant="contained" onClick={choose}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks which emulator account to sign in with for a provider ("google.com",
 * "apple.com"). Answers null when the user cancels or taps outside.
 */
export async function chooseEmulatorAccount(providerId: string): Promise<ChosenAccount | null> {
  const chosen = await Get.dialog<ChosenAccount | null>(<ChooserContent providerId={providerId} />);
  // Folds undefined into null, so callers have one value to test for "no account chosen".
  return chosen ?? null;
}
