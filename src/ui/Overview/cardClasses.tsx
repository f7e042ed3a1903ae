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

/** Wide enough for the longest label ("Memory Usage"), so the values of every card line up. */
const labelWidth = 112;

/** The rules of `cardClass`, from the theme. */
export function CardClasses() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${cardClass.content}`]: { padding: theme.spacing(0, 1.5, 1.5) },
        [`.${cardClass.text}`]: { margin: 0, ...theme.typography.body2 },
        [`.${cardClass.row}`]: { display: 'flex', alignItems: 'flex-start', padding: theme.spacing(0.25, 0) },
        [`.${cardClass.rowLabel}`]: { width: labelWidth, flexShrink: 0, fontWeight: 500 },
        [`.${cardClass.rowValue}`]: {
          flex: 1,
          minWidth: 0,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        },
        [`.${cardClass.leases}`]: { display: 'flex', flexDirection: 'column', gap: theme.spacing(1.5) },
        [`.${cardClass.lease}`]: { display: 'flex', flexDirection: 'column', gap: '5px' },
        [`.${cardClass.halfLine}`]: { display: 'flex' },
        [`.${cardClass.half}`]: { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
        [`.${cardClass.half} + .${cardClass.half}`]: { paddingLeft: theme.spacing(1) },
      })}
    />
  );
}
