import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import type { ReactNode } from 'react';

/**
 * A button of a row of buttons: they share the row equally; where the row is too narrow for all
 * (large text), they go on to further rows. The row wraps (`flexWrap: 'wrap'`).
 */
export const rowButton = { flex: '1 1 0', minWidth: 'max-content' } as const;

/** A form's full-width action button: "Delete" red, "Test" green, "Save" blue. */
export function FormButton({
  color,
  onClick,
  children,
}: {
  color: ButtonProps['color'];
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button variant="contained" color={color} size="large" fullWidth onClick={onClick}>
      {children}
    </Button>
  );
}

/** A page form's column of fields and buttons; Enter in a field submits nothing. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
    >
      {children}
    </Box>
  );
}

/** Says that the record a form shows changed, or went, on another page while it was open. */
export function ChangedElsewhere({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Alert severity="info" role="status">
      {text}
    </Alert>
  );
}
