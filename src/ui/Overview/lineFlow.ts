// How a card line of several texts gives way when it is short of room (a narrow phone, large
// text): its texts go on to the next line, whole; nothing is cut and nothing sticks out.

/** A line whose texts wrap onto further lines, keeping their baselines. */
export const flowLine = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'baseline',
  columnGap: '0.5em',
} as const;

/** A text of a flowing line: goes to the next line whole; broken only when alone on its line. */
export const flowText = { minWidth: 0, maxWidth: '100%', overflowWrap: 'break-word' } as const;

/** The last text of a flowing line, at its right end, also when it went on to a line of its own. */
export const flowEnd = { ...flowText, ml: 'auto', textAlign: 'right' } as const;
