import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { LabelledRow } from '../../core/Overview/OverviewWidgetBase';

/** Wide enough for the longest label ("Memory Usage"), so the values of every card line up. */
const labelWidth = 112;

/** One label/value row; drawn again only when its text changes (most rows stay as they were). */
const Row = memo(function Row({ label, value }: LabelledRow) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.25 }}>
      <Typography variant="body2" sx={{ width: labelWidth, flexShrink: 0, fontWeight: 500 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
});

/** Label/value rows: a fixed label column, the value takes the rest and wraps. */
export function Rows({ rows }: { rows: LabelledRow[] }) {
  return (
    <Box>
      {rows.map((row) => (
        <Row key={row.label} label={row.label} value={row.value} />
      ))}
    </Box>
  );
}
