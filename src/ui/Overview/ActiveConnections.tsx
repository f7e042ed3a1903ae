import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { ActiveConnectionsBody, ConnectionBlock } from '../../core/Overview/ActiveConnections';
import { flowEnd, flowLine, flowText } from './lineFlow';

// In em of the text, so the columns grow with the phone's text size.
const protocolWidth = '6.3em';
const bytesWidth = '6.3em';
/** The arrow at the size of the text it stands before, on its first line. */
const arrowStyle = { fontSize: '0.875rem', mt: '0.2em', flexShrink: 0 } as const;

/** An arrow and an endpoint, wrapped as long as it needs: the port at its end is never cut. */
function Endpoint({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      {icon}
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

const Connection = memo(function Connection({ block }: { block: ConnectionBlock }) {
  return (
    <Box data-testid="connection">
      {/* Where the line is too narrow for its three texts (large text), they go on to the next. */}
      <Typography component="div" variant="body2" sx={{ ...flowLine, columnGap: 0 }}>
        <Box component="span" sx={{ ...flowText, minWidth: protocolWidth, textAlign: 'center' }}>
          {block.protocols}
        </Box>
        <Box component="span" sx={{ ...flowText, flex: '1 1 auto', textAlign: 'center' }}>
          {block.speedText}
        </Box>
        <Box component="span" sx={{ ...flowEnd, minWidth: bytesWidth, fontWeight: 700 }}>
          {block.bytesText}
        </Box>
      </Typography>
      <Endpoint icon={<ArrowForwardIcon sx={arrowStyle} />} text={block.source} />
      <Endpoint icon={<ArrowBackIcon sx={arrowStyle} />} text={block.destination} />
    </Box>
  );
});

export function ActiveConnections({ view }: { view: ActiveConnectionsBody; expanded: boolean }) {
  if (view.kind === 'empty') {
    return (
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {view.text}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {view.blocks.map((block, index) => (
        <Connection key={`${index}:${block.source},${block.destination}`} block={block} />
      ))}
    </Box>
  );
}
