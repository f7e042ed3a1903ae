import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';

const rows = 4;

/** Placeholder rows of a card that has no data yet, a label column and a value, as most cards show. */
export function CardSkeleton() {
  return (
    <Box data-testid="card-skeleton" aria-hidden sx={{ py: 0.25 }}>
      {Array.from({ length: rows }, (_, row) => (
        <Box key={row} sx={{ display: 'flex', gap: 2, height: 24, alignItems: 'center' }}>
          <Skeleton variant="text" sx={{ width: 96, flexShrink: 0 }} />
          <Skeleton variant="text" sx={{ flex: 1, maxWidth: `${60 + ((row * 23) % 35)}%` }} />
        </Box>
      ))}
    </Box>
  );
}
