import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type {
  SignalCell,
  WIFIStatusBody,
  WIFIStatusItem,
  WifiClientRows,
} from '../../core/Overview/WIFIStatus';
import { CardErrorBlock } from './CardErrorBlock';
import { TrafficLine } from './TrafficBytes';
import { useLongPress } from './useLongPress';

const connectedWidth = 124;
const barWidth = 3;
const barHeights = [4, 7, 10, 13];
/** Wide enough for "-100 dBm". */
const signalTextWidth = 68;

/** Four bar slots whatever the signal, and a fixed text column, so the dBm values line up. */
function SignalBars({ signal }: { signal: SignalCell }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      <Box
        role="img"
        aria-label={`${signal.bars} of 4 bars`}
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '2px',
          p: '2px 3px',
          border: 1,
          borderColor: 'grey.500',
          borderRadius: 1,
        }}
      >
        {barHeights.map((height, index) => (
          <Box
            key={height}
            sx={{ width: barWidth, height, bgcolor: index < signal.bars ? 'primary.main' : 'transparent' }}
          />
        ))}
      </Box>
      <Typography
        variant="body2"
        noWrap
        sx={{ minWidth: signalTextWidth, fontVariantNumeric: 'tabular-nums' }}
      >
        {signal.text}
      </Typography>
    </Box>
  );
}

function Client({ rows }: { rows: WifiClientRows }) {
  const longPress = useLongPress(rows.onLongPress);
  return (
    <Box {...longPress} data-testid="wifi-client" sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SignalBars signal={rows.signal} />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          {rows.hostname}
        </Typography>
        <Typography variant="body2" noWrap sx={{ flexShrink: 0, textAlign: 'right' }}>
          {rows.mac}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography variant="body2" noWrap sx={{ width: connectedWidth, flexShrink: 0 }}>
          {rows.connectedTime}
        </Typography>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          {rows.linkRates}
        </Typography>
        <Typography variant="body2" noWrap sx={{ flexShrink: 0, textAlign: 'right' }}>
          {rows.ip}
        </Typography>
      </Box>
      <TrafficLine received={rows.received} sent={rows.sent} />
    </Box>
  );
}

function Item({ item }: { item: WIFIStatusItem }) {
  switch (item.kind) {
    case 'gap':
      return <Box sx={{ height: item.size === 'small' ? 5 : 12 }} />;
    case 'accessPoint':
      return (
        <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {item.text}
        </Typography>
      );
    case 'noClients':
      return (
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {item.text}
        </Typography>
      );
    case 'client':
      return <Client rows={item.rows} />;
  }
}

export function WIFIStatus({ view }: { view: WIFIStatusBody; expanded: boolean }) {
  if (view.kind === 'error') return <CardErrorBlock error={view.error} />;
  if (view.kind === 'message') {
    return (
      <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {view.text}
      </Typography>
    );
  }
  return (
    <Box>
      {view.items.map((item, index) => (
        <Item key={item.kind === 'client' ? `${index}:${item.rows.mac}` : index} item={item} />
      ))}
    </Box>
  );
}
