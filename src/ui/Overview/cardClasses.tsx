import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha } from '@mui/material/styles';

/**
 * Fixed classes for what the cards draw many times over at every refresh (the card's content box,
 * label/value rows, lease lines): plain elements with these classes cost a fraction of styled
 * components, which work out and hash their styles at every drawing.
 */
export const cardClass = {
  /** The card's frame: every card of the board, drawn at every change of its lamp. */
  frame: 'ruvelo-card',
  header: 'ruvelo-card-header',
  lamp: 'ruvelo-lamp',
  content: 'ruvelo-card-content',
  skeleton: 'ruvelo-skeleton',
  /** The theme's body2 text, as a body2 Typography draws it. */
  text: 'ruvelo-card-text',
  row: 'ruvelo-row',
  rowLabel: 'ruvelo-row-label',
  rowValue: 'ruvelo-row-value',
  leases: 'ruvelo-leases',
  lease: 'ruvelo-lease',
  halfLine: 'ruvelo-half-line',
  half: 'ruvelo-half',
  spark: 'ruvelo-spark',
} as const;

const lampFill = {
  loading: 'repeating-linear-gradient(to bottom right, rgb(255, 255, 0) 0px, rgb(128, 128, 0) 5px)',
  ok: 'linear-gradient(to bottom right, rgb(0, 255, 0), rgb(0, 50, 0))',
  error: 'linear-gradient(to bottom right, rgb(255, 0, 0), rgb(100, 0, 0))',
};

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
        [`.${cardClass.frame}`]: {
          backgroundColor: theme.palette.background.paper,
          color: theme.palette.text.primary,
          border: `1px solid ${theme.palette.mode === 'light' ? theme.palette.grey[300] : theme.palette.grey[700]}`,
          borderRadius: Number(theme.shape.borderRadius) * 2,
          overflow: 'hidden',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          // scrolled into view clear of the "+" button
          scrollMarginBottom: 88,
          // A board of hundreds of cards: the browser lays out and paints only those near the screen.
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 160px',
        },
        [`.${cardClass.header}`]: {
          display: 'flex',
          alignItems: 'center',
          gap: theme.spacing(1),
          minHeight: 48,
          paddingLeft: theme.spacing(1.5),
        },
        [`.${cardClass.lamp}`]: {
          width: 14,
          height: 14,
          flexShrink: 0,
          borderRadius: '50%',
          boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.25)',
        },
        ...Object.fromEntries(
          Object.entries(lampFill).map(([kind, fill]) => [
            `.${cardClass.lamp}[data-lamp="${kind}"]`,
            { background: fill },
          ]),
        ),
        [`.${cardClass.skeleton}`]: { padding: theme.spacing(0.25, 0) },
        [`.${cardClass.skeleton} > div`]: {
          display: 'flex',
          gap: theme.spacing(2),
          height: 24,
          alignItems: 'center',
        },
        // As MUI's text skeleton draws it: a rounded bar of 60 % of the line, pulsing.
        [`.${cardClass.skeleton} span`]: {
          height: '0.6em',
          borderRadius: 4,
          backgroundColor: alpha(theme.palette.text.primary, theme.palette.mode === 'light' ? 0.11 : 0.13),
          animation: 'ruvelo-pulse 2s ease-in-out 0.5s infinite',
        },
        [`.${cardClass.skeleton} span:first-of-type`]: { width: 96, flexShrink: 0 },
        [`.${cardClass.skeleton} span + span`]: { flex: 1 },
        '@keyframes ruvelo-pulse': { '0%': { opacity: 1 }, '50%': { opacity: 0.4 }, '100%': { opacity: 1 } },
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
        // A finger's 48 px to tap, of which 32 px in the flow: it reaches into the lines around it.
        [`.${cardClass.spark}`]: {
          display: 'block',
          position: 'relative',
          width: '100%',
          height: 48,
          padding: '14px 0',
          margin: '-8px 0',
          border: 0,
          background: 'none',
          cursor: 'pointer',
          color: theme.palette.primary.main,
          '& svg': { display: 'block', width: '100%', height: '100%', overflow: 'visible' },
          '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
        },
      })}
    />
  );
}
