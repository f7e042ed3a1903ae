import Box from '@mui/material/Box';
import type { NetworkStatusBody } from '../../core/Overview/NetworkStatus';
import { Rows } from './Rows';

export function NetworkStatus({ view }: { view: NetworkStatusBody; expanded: boolean }) {
  return (
    <>
      {view.interfaces.map((block) => (
        <Box key={block.name} data-testid="network-interface" sx={{ mt: block.gapBefore ? '5px' : 0 }}>
          <Rows rows={block.rows} />
        </Box>
      ))}
    </>
  );
}
