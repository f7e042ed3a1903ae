import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SignInGate } from '../platform/signInGate';
import { useController } from '../useController';

/** What a browser that cannot use the app sees: why, and Retry. */
export function SignInPage({ gate }: { gate: SignInGate }) {
  const { text, busy } = useController(gate);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1">
        Ruvelo
      </Typography>
      <Typography role="alert" sx={{ maxWidth: '30rem', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        onClick={() => void gate.retry()}
        startIcon={busy ? <CircularProgress size="1em" color="inherit" aria-hidden /> : undefined}
      >
        Retry
      </Button>
    </Box>
  );
}
