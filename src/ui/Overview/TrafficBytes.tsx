import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TrafficCell } from '../../core/Overview/NetworkTraffic';
import '../assets/appIcons.css';
import { memo } from 'react';
import { Sparkline } from './Sparkline';

// In em of the cells' text, so the columns grow with the phone's text size.
/** Wide enough for a total of three digits before the point ("999.9 MB"): the glyphs line up. */
const totalWidth = '4.3em';
/** A total and its rate side by side ("1023.9 MB" "1023.9 KB/s"), with the glyph between. */
const halfWidth = '11em';

/**
 * A traffic total right-aligned in its column, the direction glyph, then the rate. Where the half
 * is too narrow for both (large text), the rate goes on the next line; nothing is cut.
 */
export const TrafficBytes = memo(function TrafficBytes({ cell }: { cell: TrafficCell }) {
  return (
    <Typography
      component="div"
      variant="body2"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', minWidth: 0 }}
    >
      <Box component="span" sx={{ minWidth: totalWidth, textAlign: 'right', whiteSpace: 'nowrap' }}>
        {cell.total}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{ fontFamily: 'AppIcons', fontSize: '0.75rem', lineHeight: 1, px: '0.25em' }}
      >
        {String.fromCodePoint(cell.glyph)}
      </Box>
      {/* The rate may start with a blank that belongs to its text. */}
      <Box component="span" sx={{ whiteSpace: 'pre' }}>
        {cell.rate}
      </Box>
    </Typography>
  );
});

/**
 * The received and sent cells side by side in two equal halves; one under the other where the
 * line is too narrow for two (large text).
 */
export const TrafficLine = memo(function TrafficLine({
  received,
  sent,
}: {
  received: TrafficCell;
  sent: TrafficCell;
}) {
  return (
    <Typography
      component="div"
      variant="body2"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '0.5em' }}
    >
      <Box sx={{ flex: `1 1 ${halfWidth}`, minWidth: 0 }}>
        <TrafficBytes cell={received} />
        {received.spark && <Sparkline spark={received.spark} />}
      </Box>
      <Box sx={{ flex: `1 1 ${halfWidth}`, minWidth: 0 }}>
        <TrafficBytes cell={sent} />
        {sent.spark && <Sparkline spark={sent.spark} />}
      </Box>
    </Typography>
  );
});
