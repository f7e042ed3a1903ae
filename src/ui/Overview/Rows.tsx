import { memo } from 'react';
import type { LabelledRow } from '../../core/Overview/OverviewWidgetBase';
import { cardClass } from './cardClasses';
import { Sparkline } from './Sparkline';

const labelClass = `${cardClass.text} ${cardClass.rowLabel}`;
const valueClass = `${cardClass.text} ${cardClass.rowValue}`;

/** One label/value row; drawn again only when its text changes (most rows stay as they were). */
const Row = memo(function Row({ label, value, spark }: LabelledRow) {
  return (
    <div className={cardClass.row}>
      <p className={labelClass}>{label}</p>
      <div className={valueClass}>
        <p className={cardClass.text}>{value}</p>
        {spark && <Sparkline spark={spark} />}
      </div>
    </div>
  );
});

/** Label/value rows: a fixed label column, the value takes the rest and wraps. */
export function Rows({ rows }: { rows: LabelledRow[] }) {
  return (
    <div>
      {rows.map((row) => (
        <Row key={row.label} label={row.label} value={row.value} spark={row.spark} />
      ))}
    </div>
  );
}
