import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { DHCPLeaseStatusBody } from '../../core/Overview/DHCPLeaseStatus';

/**
 * Two halves, each text at the start of its half, so every column lines up; drawn again only when
 * a text changes (a refresh moves the remaining times, rarely the addresses).
 */
const HalfLine = memo(function HalfLine({ left, right }: { left: string; right: string }) {
  return (
    <Box sx={{ display: 'flex' }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {left}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, pl: 1, overflowWrap: 'anywhere' }}>
        {right}
      </Typography>
    </Box>
  );
});

export function DHCPLeaseStatus({ view }: { view: DHCPLeaseStatusBody; expanded: boolean }) {
  if (view.emptyText !== undefined) {
    return (
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {view.emptyText}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {view.leases.map((lease, index) => (
        <Box
          key={`${index}:${lease.macAddress}`}
          sx={{ display: 'flex', flexDirection: 'column', gap: '5px' }}
        >
          <HalfLine left={lease.macAddress} right={lease.ipAddress} />
          <HalfLine left={lease.remaining} right={lease.hostname} />
        </Box>
      ))}
    </Box>
  );
}
