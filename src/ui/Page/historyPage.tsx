import DownloadIcon from '@mui/icons-material/Download';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { HistoryView as HistoryViewModel } from '../../core/Page/historyView';
import type { FormViewProps } from '../Dialog/formViews';
import { useController } from '../useController';
import { HistoryChart } from './historyChart';

/** One series of a router over 1 h to 30 d, its outages, and its export: a sparkline's tap. */
export function HistoryView({ form }: FormViewProps<HistoryViewModel>) {
  const snapshot = useController(form);
  const selected = snapshot.ranges.findIndex((range) => range.selected);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={selected}
        onChange={(_event, index: number | null) => index !== null && form.selectRange(index)}
        aria-label="span"
      >
        {snapshot.ranges.map((range, index) => (
          <ToggleButton
            key={range.label}
            value={index}
            sx={{ minHeight: 48, minWidth: 48, textTransform: 'none', fontSize: '0.9375rem' }}
          >
            {range.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ position: 'relative', minHeight: 264 }}>
        {snapshot.chart && <HistoryChart chart={snapshot.chart} label={snapshot.chart.summary} />}
        {snapshot.emptyText && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 8 }}>
            {snapshot.emptyText}
          </Typography>
        )}
        {snapshot.error && <Alert severity="error">{snapshot.error}</Alert>}
        {snapshot.loading && (
          <CircularProgress
            aria-label="loading"
            sx={{ position: 'absolute', top: '40%', left: 'calc(50% - 20px)' }}
          />
        )}
      </Box>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={!snapshot.chart}
        onClick={() => void form.exportCsv()}
        sx={{ minHeight: 48 }}
      >
        Export CSV
      </Button>
      {snapshot.exportError && <Alert severity="error">{snapshot.exportError}</Alert>}
      <Box component="section" aria-labelledby="history-outages">
        <Typography id="history-outages" variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
          Outages
        </Typography>
        {snapshot.noOutagesText && (
          <Typography variant="body2" color="text.secondary">
            {snapshot.noOutagesText}
          </Typography>
        )}
        {snapshot.outages.map((line) => (
          <Typography key={line} variant="body2" data-testid="history-outage">
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
