import { cardClass } from './cardClasses';

const rows = 4;

/**
 * Placeholder rows of a card that has no data yet, a label column and a value, as most cards show.
 * Plain elements: every card far off screen starts as one.
 */
export function CardSkeleton() {
  return (
    <div data-testid="card-skeleton" aria-hidden className={cardClass.skeleton}>
      {Array.from({ length: rows }, (_, row) => (
        <div key={row}>
          <span />
          <span style={{ maxWidth: `${60 + ((row * 23) % 35)}%` }} />
        </div>
      ))}
    </div>
  );
}
