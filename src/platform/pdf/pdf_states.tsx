/*
 * Draws the two screens shown in place of a PDF, one while it loads and one when it fails. Both
 * share a centred column layout and carry an ARIA role, so assistive technology can announce the
 * change.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { HourglassSpinner } from '../spinner';
import { Get } from '../get';

const centred = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
} as const;

export function PdfLoading(): ReactElement {
  return (
    <Box sx={centred} role="status" data-testid="pdf-loading">
      <HourglassSpinner size={48} />
      <Typography variant="body1">Loading document…</Typography>
    </Box>
  );
}

/**
 * Without a detail, or with an empty one, just the heading and the button appear. The button
 * leaves through the navigator, closing the current route.
 */
export function PdfError({ detail }: { detail?: string }): ReactElement {
  return (
    <Box sx={centred} role="alert" data-testid="pdf-error">
      <Typography variant="h6">This document could not be opened</Typography>
      {detail ? (
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
      ) : null}
      <Button variant="contained" onClick={() => Get.back()}>
        Go back
      </Button>
    </Box>
  );
}
