/*
 * Draws a text log under a search row, creating elements only for the lines near the visible area.
 * Typing and searching go to the form model, and its snapshot comes back through `useController`
 * with the lines, the match counter and a scroll target. The line list keeps its scroll offset and
 * height in state and works out from them which rows to draw. A new scroll target moves the
 * scroller first and then measures again, so that the rows fit the new place.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LogLineView } from '../../../core/Page/Form/logSearch';
import type { LogViewerForm as LogViewerModel } from '../../../core/Page/Form/logViewerForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';

/** Lines never wrap, so every line has this height and only the visible ones need to exist. */
export const logRowHeight = 20;
/** Lines drawn beyond each edge of the visible area, so a fling shows text at once. */
const overscanRows = 40;

/**
 * Both colours are fixed, so a match looks the same in the light and the dark theme.
 */
const highlight = { backgroundColor: '#ffeb3b', color: '#000' } as const;

/**
 * A line comes either as one plain text or as three pieces around a match, told apart by the
 * presence of `text`. The pieces must join without a gap: the list shows white space as it is, so
 * an extra blank would shift the rest of the line.
 */
function LogLine({ line }: { line: LogLineView }) {
  if ('text' in line) return <>{line.text}</>;
  return (
    <>
      {line.before}
      <Box component="mark" sx={highlight}>
        {line.match}
      </Box>
      {line.after}
    </>
  );
}

/**
 * The scroll offset and visible height of the scroller, both in pixels.
 */
interface Viewport {
  top: number;
  height: number;
}

/** The lines of a long log, drawn as a window over the scrolled content. */
function LogLines({ form }: { form: LogViewerModel }) {
  const snapshot = useController(form);
  const scroller = useRef<HTMLDivElement>(null);
  const charProbe = useRef<HTMLSpanElement>(null);
  // The height is a guess for the first render, before the element can be measured: it gives rows
  // 0 to 89 at most, 50 visible and 40 beyond.
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 1000 });
  // The pending animation frame's id, kept in a ref so that changing it draws nothing. Cancelling
  // the initial 0 has no effect.
  const frame = useRef(0);

  // Has no dependencies and so keeps its identity; otherwise the effects that list it would run
  // again after each render.
  const measure = useCallback(() => {
    const element = scroller.current;
    if (element) setViewport({ top: element.scrollTop, height: element.clientHeight });
  }, []);
  // Several scroll events within one frame end in a single measurement, because each one replaces
  // the request before it.
  const onScroll = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(measure);
  };
  // Measures before the first paint, then follows size changes of the scroller, which fire no
  // scroll event. The cleanup also cancels a frame still waiting from `onScroll`.
  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [measure]);

  const target = snapshot.scrollTarget;
  // Depends on the identity of the target object: a redraw with the same object leaves the user's
  // own scrolling alone, while a new object scrolls even to the same line.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!target || !element) return;
    // The matched line in the middle of the view, and its highlight within the width.
    const lineTop = target.line * logRowHeight;
    element.scrollTop = Math.max(0, lineTop - (element.clientHeight - logRowHeight) / 2);
    // The hidden probe holds ten zeros in the list's monospace font, so a tenth of its width is
    // one character. Without the probe, 8 px is assumed.
    const charWidth = (charProbe.current?.getBoundingClientRect().width ?? 80) / 10;
    const matchLeft = target.column * charWidth;
    // Off screen sideways: show it with a third of the width of the line before it.
    if (
      matchLeft < element.scrollLeft ||
      matchLeft > element.scrollLeft + element.clientWidth - 4 * charWidth
    )
      element.scrollLeft = Math.max(0, matchLeft - element.clientWidth / 3);
    // The scroll event would update the rows a frame later; measuring here draws the rows around
    // the match before the browser paints.
    measure();
  }, [target, measure]);

  const count = snapshot.lines.length;
  // With an offset of 2000 and a height of 600, rows 100 to 129 are visible, and `first` becomes
  // 60 and `last` 170, which is exclusive. Both are clipped to the log, so an empty one draws no
  // rows.
  const first = Math.max(0, Math.floor(viewport.top / logRowHeight) - overscanRows);
  const last = Math.min(count, Math.ceil((viewport.top + viewport.height) / logRowHeight) + overscanRows);
  const rows = [];
  for (let index = first; index < last; index += 1) {
    rows.push(
      <div key={index} data-line={index} style={{ position: 'absolute', top: index * logRowHeight, left: 0 }}>
        <LogLine line={snapshot.lines[index]!} />
      </div>,
    );
  }
  // The inner box has the size of the whole log, so the scrollbars stay right although few rows
  // exist. Its width comes from the widest line of all, not from the rows drawn at the moment.
  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      role="document"
      aria-label="Log lines"
      // focusable, so a keyboard can scroll the lines too
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', WebkitOverflowScrolling: 'touch' }}
    >
      <Box
        sx={{
          position: 'relative',
          height: count * logRowHeight,
          minWidth: `calc(${snapshot.widestLine}ch + 16px)`,
          mx: 1,
          fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
          fontSize: '0.8rem',
          lineHeight: `${logRowHeight}px`,
          whiteSpace: 'pre',
          userSelect: 'text',
        }}
      >
        <span ref={charProbe} aria-hidden style={{ position: 'absolute', visibility: 'hidden' }}>
          0000000000
        </span>
        {rows}
      </Box>
    </Box>
  );
}

/** A router log as selectable text with a search that highlights and steps through matches. */
export function LogViewerForm({ form }: FormViewProps<LogViewerModel>) {
  const snapshot = useController(form);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <Typography variant="body2" component="label" htmlFor="log-search" sx={{ flexShrink: 0 }}>
          Search Text
        </Typography>
        <TextField
          id="log-search"
          size="small"
          value={snapshot.searchField}
          onChange={(event) => form.setSearchField(event.target.value)}
          onKeyDown={(event) => {
            // Enter runs the same search as the button; the promise is dropped because the outcome
            // arrives through the snapshot.
            if (event.key === 'Enter') void form.search();
          }}
          sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
          slotProps={{ htmlInput: { enterKeyHint: 'search', autoCapitalize: 'off', spellCheck: false } }}
        />
        <IconButton aria-label="Search" onClick={() => void form.search()} sx={{ width: 48, height: 48 }}>
          <SearchIcon />
        </IconButton>
        {snapshot.counter && (
          <Typography variant="body2" aria-live="polite" aria-label="Match" sx={{ flexShrink: 0 }}>
            {snapshot.counter}
          </Typography>
        )}
      </Box>
      {snapshot.loaded ? (
        <LogLines form={form} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Loading...</Typography>
        </Box>
      )}
    </Box>
  );
}
