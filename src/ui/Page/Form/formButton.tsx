import Button, { type ButtonProps } from '@mui/material/Button';
import type { ReactNode } from 'react';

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
