import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TrafficCell } from '../../core/Overview/NetworkTraffic';
import '../assets/appIcons.css';

/** Wide enough for the longest total ("1023.9 MB"), so the glyphs of a card line up. */
const totalWidth = 76;

/** A traffic total right-aligned in a fixed column, the direction glyph, then the rate. */
export function TrafficBytes({ cell }: { cell: TrafficCell }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Typography variant="body2" noWrap sx={{ width: totalWidth, flexShrink: 0, textAlign: 'right' }}>
        {cell.total}
      </Typography>
      <Box component="span" aria-hidden sx={{ fontFamily: 'AppIcons', fontSize: 12, lineHeight: 1, px: 0.5 }}>
        {String.fromCodePoint(cell.glyph)}
      </Box>
      {/* The rate may start with a blank that belongs to its text. */}
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre' }}>
        {cell.rate}
      </Typography>
    </Box>
  );
}

/** The received and sent cells side by side, in two equal halves. */
export function TrafficLine({ received, sent }: { received: TrafficCell; sent: TrafficCell }) {
  return (
    <Box sx={{ display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TrafficBytes cell={received} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TrafficBytes cell={sent} />
      </Box>
    </Box>
  );
}
