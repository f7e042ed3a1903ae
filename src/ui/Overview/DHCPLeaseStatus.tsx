import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { DHCPLeaseStatusBody } from '../../core/Overview/DHCPLeaseStatus';
import { cardClass } from './cardClasses';

const halfClass = `${cardClass.text} ${cardClass.half}`;

/**
 * Two halves, each text at the start of its half, so every column lines up; drawn again only when
 * a text changes (a refresh moves the remaining times, rarely the addresses).
 */
const HalfLine = memo(function HalfLine({ left, right }: { left: string; right: string }) {
  return (
    <div className={cardClass.halfLine}>
      <p className={halfClass}>{left}</p>
      <p className={halfClass}>{right}</p>
    </div>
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
    <div className={cardClass.leases}>
      {view.leases.map((lease, index) => (
        <div key={`${index}:${lease.macAddress}`} className={cardClass.lease}>
          <HalfLine left={lease.macAddress} right={lease.ipAddress} />
          <HalfLine left={lease.remaining} right={lease.hostname} />
        </div>
      ))}
    </div>
  );
}
