import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type {
  SignalCell,
  WIFIStatusBody,
  WIFIStatusItem,
  WifiClientRows,
} from '../../core/Overview/WIFIStatus';
import { CardErrorBlock } from './CardErrorBlock';
import { flowEnd, flowLine, flowText } from './lineFlow';
import { Sparkline } from './Sparkline';
import { TrafficLine } from './TrafficBytes';
import { useLongPress } from './useLongPress';
import { memo } from 'react';

// Text columns in em, so they grow with the phone's text size.
/** Wide enough for "2d 22h 32m 21s", so the link rates of the clients line up. */
const connectedWidth = '8.9em';
const barWidth = 3;
const barHeights = [4, 7, 10, 13];
/** Wide enough for "-100 dBm". */
const signalTextWidth = '4.9em';

/** Four bar slots whatever the signal, and a fixed text column, so the dBm values line up. */
const SignalBars = memo(function SignalBars({ signal }: { signal: SignalCell }) {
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
      <Box
        component="span"
        sx={{ minWidth: signalTextWidth, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
      >
        {signal.text}
      </Box>
    </Box>
  );
});

const Client = memo(function Client({ rows }: { rows: WifiClientRows }) {
  const longPress = useLongPress(rows.onLongPress);
  return (
    <Box {...longPress} data-testid="wifi-client" sx={{ userSelect: 'none', WebkitTouchCallout: 'none' }}>
      {/* Where a line is too narrow for its three texts (large text), they go on to the next. */}
      <Typography component="div" variant="body2" sx={{ ...flowLine, alignItems: 'center' }}>
        <SignalBars signal={rows.signal} />
        <Box component="span" sx={{ ...flowText, flex: '1 1 auto', textAlign: 'center' }}>
          {rows.hostname}
        </Box>
        <Box component="span" sx={flowEnd}>
          {rows.mac}
        </Box>
      </Typography>
      <Typography component="div" variant="body2" sx={flowLine}>
        <Box component="span" sx={{ ...flowText, minWidth: connectedWidth }}>
          {rows.connectedTime}
        </Box>
        <Box component="span" sx={{ ...flowText, flex: '1 1 auto', textAlign: 'center' }}>
          {rows.linkRates}
        </Box>
        <Box component="span" sx={flowEnd}>
          {rows.ip}
        </Box>
      </Typography>
      <TrafficLine received={rows.received} sent={rows.sent} />
      {rows.signal.spark && <Sparkline spark={rows.signal.spark} />}
    </Box>
  );
});

const Item = memo(function Item({ item }: { item: WIFIStatusItem }) {
  switch (item.kind) {
    case 'gap':
      return <Box sx={{ height: item.size === 'small' ? 5 : 12 }} />;
    case 'accessPoint':
      return (
        <>
          <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
            {item.text}
          </Typography>
          {item.spark && <Sparkline spark={item.spark} />}
        </>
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
});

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
