import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { TourStep } from '../../core/Page/guidedTour';
import { GuidedTour } from './guidedTour';

/**
 * The body of a page that lists stored records: rows separated by thin lines, and a floating add
 * button that the page's guided-tour step points at.
 */
export function RecordListPage({
  children,
  addLabel,
  tourId,
  tourStep,
  onAdd,
  onTourNext,
}: {
  children: ReactNode;
  addLabel: string;
  tourId: string;
  tourStep?: TourStep;
  onAdd: () => void;
  onTourNext: () => void;
}) {
  return (
    <Box sx={{ flex: 1, pb: 11 }}>
      <List disablePadding>{children}</List>
      <Fab
        color="primary"
        aria-label={addLabel}
        data-tour-id={tourId}
        onClick={onAdd}
        sx={{ position: 'fixed', bottom: 16, right: 'max(16px, calc((100vw - 480px) / 2 + 16px))' }}
      >
        <AddIcon />
      </Fab>
      <GuidedTour step={tourStep} onNext={onTourNext} />
    </Box>
  );
}

/** Long names and addresses wrap; nothing is cut. */
const wrapped = { overflowWrap: 'anywhere' } as const;

/**
 * The tappable part of a record's row: its icon, its name and, under it, a detail. The row is
 * called by its name alone; the detail describes it.
 */
export function RecordRowButton({
  id,
  icon,
  name,
  detail,
  onClick,
  actionRoom = false,
}: {
  id: string;
  icon: ReactNode;
  name: string;
  detail?: string;
  onClick: () => void;
  /** Leaves room at the right end for the row's own button. */
  actionRoom?: boolean;
}) {
  return (
    <ListItemButton
      onClick={onClick}
      aria-labelledby={`${id}-name`}
      aria-describedby={detail === undefined ? undefined : `${id}-detail`}
      sx={{ minHeight: 56, pr: actionRoom ? 16 : undefined }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={name}
        secondary={detail}
        slotProps={{
          primary: { id: `${id}-name`, sx: wrapped },
          secondary: { id: `${id}-detail`, sx: wrapped },
        }}
      />
    </ListItemButton>
  );
}
