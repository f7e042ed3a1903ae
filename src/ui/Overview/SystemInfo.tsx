import Collapse from '@mui/material/Collapse';
import type { SystemInfoBody } from '../../core/Overview/SystemInfo';
import { Rows } from './Rows';

/** The fast-out-slow-in curve. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

export function SystemInfo({ view, expanded }: { view: SystemInfoBody; expanded: boolean }) {
  return (
    <>
      <Rows rows={view.rows} />
      {/* Out of the page while folded: a refresh would draw the hidden rows of every card. */}
      <Collapse in={expanded} timeout={200} easing={fastOutSlowIn} unmountOnExit>
        <Rows rows={view.expandedRows} />
      </Collapse>
    </>
  );
}
