import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NetworkTrafficBlock, NetworkTrafficBody } from '../../core/Overview/NetworkTraffic';
import { TrafficLine } from './TrafficBytes';
import { useLongPress } from './useLongPress';

const nameWidth = 88;

function DeviceBlock({ block }: { block: NetworkTrafficBlock }) {
  const longPress = useLongPress(block.onLongPress);
  return (
    <Box {...longPress} data-testid="traffic-device" sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Typography variant="body2" noWrap sx={{ width: nameWidth, flexShrink: 0, fontWeight: 700 }}>
          {block.name}
        </Typography>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {block.address}
        </Typography>
        {/* The uptime takes the width it needs; the address gives way first. */}
        <Typography variant="body2" noWrap sx={{ flexShrink: 0, pl: 1, textAlign: 'right' }}>
          {block.uptime}
        </Typography>
      </Box>
      <TrafficLine received={block.received} sent={block.sent} />
    </Box>
  );
}

export function NetworkTraffic({ view }: { view: NetworkTrafficBody; expanded: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {view.blocks.map((block, index) => (
        <DeviceBlock key={`${index}:${block.name}`} block={block} />
      ))}
    </Box>
  );
}
