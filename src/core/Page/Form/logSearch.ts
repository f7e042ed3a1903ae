/** A line of the log as shown: plain, or split around the first occurrence of the search text. */
export type LogLineView = { text: string } | { before: string; match: string; after: string };

export interface LogRender {
  /** The lines rendered, as they came. */
  texts: readonly string[];
  lines: LogLineView[];
  /** Indices of the lines that hold the search text, ascending. */
  matches: number[];
}

/** Highlights the first occurrence per line of the search text (exact, case-sensitive). */
export function renderLog(lines: readonly string[], searchText: string | undefined): LogRender {
  const matches: number[] = [];
  const views = lines.map((line, index): LogLineView => {
    const at = searchText ? line.indexOf(searchText) : -1;
    if (at === -1) return { text: line };
    matches.push(index);
    const end = at + searchText!.length;
    return { before: line.slice(0, at), match: line.slice(at, end), after: line.slice(end) };
  });
  return { texts: lines, lines: views, matches };
}
