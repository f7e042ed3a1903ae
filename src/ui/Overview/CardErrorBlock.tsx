import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ErrorBlock } from '../../core/Overview/OverviewWidgetBase';

/** Shown in place of a body that could not be built, with the debug copy. */
export function CardErrorBlock({ error }: { error: ErrorBlock }) {
  return (
    <Box
      data-testid="card-error"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      <Typography
        variant="body2"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
      >
        {error.text}
      </Typography>
      <Button variant="contained" size="small" onClick={() => void error.copyDebugTrace()}>
        Copy Debug Trace To Clipboard
      </Button>
    </Box>
  );
}
