import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/**
 * The one-line name field of a naming dialog: focused on open, Enter confirms, and the reason a name is
 * refused shows under it until the next keystroke clears it.
 */
export function NameField(props: {
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  /** Why the name was refused; null while it is not. */
  problem: string | null;
  label: string;
  maxLength: number;
  spellCheck?: boolean;
}): ReactNode {
  return (
    <TextField
      autoFocus
      fullWidth
      variant="standard"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onEnter();
      }}
      error={props.problem !== null}
      helperText={props.problem ?? undefined}
      slotProps={{ htmlInput: { 'aria-label': props.label, maxLength: props.maxLength, ...(props.spellCheck === undefined ? {} : { spellCheck: props.spellCheck }) } }}
    />
  );
}
