import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NetworkTrafficBlock, NetworkTrafficBody } from '../../core/Overview/NetworkTraffic';
import { flowEnd, flowLine, flowText } from './lineFlow';
import { TrafficLine } from './TrafficBytes';
import { useLongPress } from './useLongPress';
import { memo } from 'react';

/** In em of the text, so the column grows with the phone's text size. */
const nameWidth = '6.3em';

const DeviceBlock = memo(function DeviceBlock({ block }: { block: NetworkTrafficBlock }) {
  const longPress = useLongPress(block.onLongPress);
  return (
    <Box {...longPress} data-testid="traffic-device" sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
      <Typography component="div" variant="body2" sx={flowLine}>
        <Box component="span" sx={{ ...flowText, minWidth: nameWidth, fontWeight: 700 }}>
          {block.name}
        </Box>
        <Box component="span" sx={{ ...flowText, flex: '1 1 auto' }}>
          {block.address}
        </Box>
        <Box component="span" sx={{ ...flowEnd, whiteSpace: 'nowrap' }}>
          {block.uptime}
        </Box>
      </Typography>
      <TrafficLine received={block.received} sent={block.sent} />
    </Box>
  );
});

export function NetworkTraffic({ view }: { view: NetworkTrafficBody; expanded: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {view.blocks.map((block, index) => (
        <DeviceBlock key={`${index}:${block.name}`} block={block} />
      ))}
    </Box>
  );
}
