import GlobalStyles from '@mui/material/GlobalStyles';

/**
 * Fixed classes for what the cards draw many times over at every refresh (the card's content box,
 * label/value rows, lease lines): plain elements with these classes cost a fraction of styled
 * components, which work out and hash their styles at every drawing.
 */
export const cardClass = {
  content: 'ruvelo-card-content',
  /** The theme's body2 text, as a body2 Typography draws it. */
  text: 'ruvelo-card-text',
  row: 'ruvelo-row',
  rowLabel: 'ruvelo-row-label',
  rowValue: 'ruvelo-row-value',
  leases: 'ruvelo-leases',
  lease: 'ruvelo-lease',
  halfLine: 'ruvelo-half-line',
  half: 'ruvelo-half',
} as const;

/**
 * Wide enough for the longest label ("Memory Usage"), so the values of every card line up; in em,
 * so it grows with the phone's text size.
 */
const labelWidth = '8em';
/** Narrower than this beside its label (large text), a value goes under the label instead. */
const valueMinWidth = '10em';
/** A half of a line narrower than this (large text) takes the whole line. */
const halfMinWidth = '9.5em';

/** The rules of `cardClass`, from the theme. */
export function CardClasses() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${cardClass.content}`]: { padding: theme.spacing(0, 1.5, 1.5) },
        [`.${cardClass.text}`]: { margin: 0, ...theme.typography.body2 },
        [`.${cardClass.row}`]: {
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-start',
          padding: theme.spacing(0.25, 0),
        },
        [`.${cardClass.rowLabel}`]: { flex: `0 0 ${labelWidth}`, fontWeight: 500, overflowWrap: 'anywhere' },
        [`.${cardClass.rowValue}`]: {
          flex: `1 1 ${valueMinWidth}`,
          minWidth: 0,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        },
        [`.${cardClass.leases}`]: { display: 'flex', flexDirection: 'column', gap: theme.spacing(1.5) },
        [`.${cardClass.lease}`]: { display: 'flex', flexDirection: 'column', gap: '5px' },
        [`.${cardClass.halfLine}`]: { display: 'flex', flexWrap: 'wrap', columnGap: theme.spacing(1) },
        [`.${cardClass.half}`]: { flex: `1 1 ${halfMinWidth}`, minWidth: 0, overflowWrap: 'anywhere' },
      })}
    />
  );
}
