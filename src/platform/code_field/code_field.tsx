import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Get, type Rx } from '../get';
import { browserClipboard, CodeFieldModel, type CodeFieldOptions } from './code_field_model';

/** How long a press must last to count as a long press. */
export const longPressMs = 500;
/** A press that moves further than this is a scroll, not a long press. */
const pressSlop = 10;

function PasteCodeDialog({ code }: { code: string }): ReactNode {
  return (
    <>
      <DialogTitle>Paste Code</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {'Do you want to paste this code '}
          <b>{code}</b>
          {' ?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Get.back(false)}>Cancel</Button>
        <Button onClick={() => Get.back(true)}>Paste</Button>
      </DialogActions>
    </>
  );
}

/** Without a handler of the caller's, a refused clipboard is said in a snackbar instead of passing silently. */
function tellClipboardRefused(): void {
  Get.snackbar('The clipboard cannot be read, so there is nothing to paste.');
}

/** Asks with the "Paste Code" dialog; true on "Paste". */
export async function confirmPasteCode(code: string): Promise<boolean> {
  return (await Get.dialog<boolean>(<PasteCodeDialog code={code} />)) === true;
}

export interface CodeFieldProps extends Omit<CodeFieldOptions, 'confirmPaste'> {
  controller: Rx<string>;
  /** Accessible name of the field. */
  label?: string;
  /** Colour of the cell borders: idle, and the cell that takes the next character. */
  colors?: { idle: string; active: string };
  confirmPaste?: (code: string) => Promise<boolean>;
}

/**
 * Boxed cells over one transparent input with the numeric keyboard, so typing,
 * deleting and the phone's own code suggestions work as in any field.
 */
export function CodeField({
  controller,
  label = 'Code',
  colors = { idle: '#DDDDE5', active: '#674399' },
  confirmPaste = confirmPasteCode,
  ...options
}: CodeFieldProps): ReactNode {
  // The latest callbacks, read by the model that outlives renders.
  const latest = useRef({ ...options, confirmPaste });
  useEffect(() => {
    latest.current = { ...options, confirmPaste };
  });
  const [model] = useState(
    () =>
      new CodeFieldModel(controller, {
        length: options.length,
        completionDelayMs: options.completionDelayMs,
        onCompleted: (code) => latest.current.onCompleted?.(code),
        beforeTextPaste: (text) => latest.current.beforeTextPaste?.(text) ?? true,
        readClipboard: () => (latest.current.readClipboard ?? browserClipboard)(),
        confirmPaste: (code) => latest.current.confirmPaste(code),
        onClipboardError: (error) => (latest.current.onClipboardError ?? tellClipboardRefused)(error),
      }),
  );
  const text = useSyncExternalStore(controller.subscribe, () => controller.value);
  const inputRef = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  useEffect(() => {
    model.closeKeyboard = () => inputRef.current?.blur();
    return () => {
      model.cancelPending();
      if (press.current) clearTimeout(press.current.timer);
    };
  }, [model]);

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const longPress = () => {
    endPress();
    longPressed.current = true;
    void model.offerPaste();
  };

  const chars = [...text];
  const cells = model.cells;
  const next = Math.min(chars.length, model.length - 1);

  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'space-between', gap: '12px', width: '100%', maxWidth: 280, mx: 'auto' }}>
      {cells.map((ch, i) => (
        <Box
          key={i}
          data-testid="code-cell"
          aria-hidden
          sx={{
            flex: '1 1 0',
            aspectRatio: '1',
            maxWidth: 56,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: '1px solid',
            borderColor: focused && i === next ? colors.active : colors.idle,
            borderRadius: '10px',
            fontSize: 24,
            fontWeight: 600,
          }}
        >
          {ch}
        </Box>
      ))}
      <input
        ref={inputRef}
        aria-label={label}
        value={text}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        onChange={(e) => model.input(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPointerDown={(e) => {
          endPress();
          longPressed.current = false;
          press.current = { timer: setTimeout(longPress, longPressMs), x: e.clientX, y: e.clientY };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > pressSlop) endPress();
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => {
          // The phone's own long-press menu gives way to the paste question.
          e.preventDefault();
          if (!longPressed.current) longPress();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          border: 0,
          padding: 0,
          margin: 0,
          caretColor: 'transparent',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          cursor: 'text',
        }}
      />
    </Box>
  );
}
