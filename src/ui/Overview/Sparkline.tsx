import { memo } from 'react';
import type { Spark } from '../../core/Overview/cardHistory';
import { cardClass } from './cardClasses';

/** The line's own units: the box is stretched to the cell, the stroke keeps its width. */
const width = 100;
const height = 20;

/** A value's last hour as a small line; a tap opens its history. Drawn again only when it changed. */
export const Sparkline = memo(function Sparkline({ spark }: { spark: Spark }) {
  const lines = spark.pieces.map((piece) =>
    piece.map(([x, y]) => `${(x * width).toFixed(2)},${((1 - y) * height).toFixed(2)}`).join(' '),
  );
  return (
    <button type="button" className={cardClass.spark} aria-label={spark.label} onClick={spark.open}>
      <svg viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden focusable="false">
        {lines.map((points, index) => (
          <polyline
            key={index}
            points={points}
            fill="none"
            stroke="currentColor"
            strokeWidth={1.5}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
    </button>
  );
});
