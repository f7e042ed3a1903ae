import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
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
