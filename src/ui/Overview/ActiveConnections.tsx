import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ActiveConnectionsBody, ConnectionBlock } from '../../core/Overview/ActiveConnections';

const protocolWidth = 88;
const bytesWidth = 88;

/** An arrow and an endpoint; `lines` limits how far the text may wrap. */
function Endpoint({ icon, text, lines }: { icon: ReactNode; text: string; lines?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      {icon}
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          ...(lines && {
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: lines,
            overflow: 'hidden',
          }),
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Connection({ block }: { block: ConnectionBlock }) {
  return (
    <Box data-testid="connection">
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Typography variant="body2" noWrap sx={{ width: protocolWidth, flexShrink: 0, textAlign: 'center' }}>
          {block.protocols}
        </Typography>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          {block.speedText}
        </Typography>
        <Typography
          variant="body2"
          noWrap
          sx={{ width: bytesWidth, flexShrink: 0, textAlign: 'right', fontWeight: 700 }}
        >
          {block.bytesText}
        </Typography>
      </Box>
      <Endpoint icon={<ArrowForwardIcon sx={{ fontSize: 14, mt: '3px' }} />} text={block.source} />
      <Endpoint
        icon={<ArrowBackIcon sx={{ fontSize: 14, mt: '3px' }} />}
        text={block.destination}
        lines={2}
      />
    </Box>
  );
}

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
