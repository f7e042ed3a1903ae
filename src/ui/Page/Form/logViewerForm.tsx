import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LogLineView } from '../../../core/Page/Form/logSearch';
import type {
  LogViewerForm as LogViewerModel,
  LogViewerSnapshot,
} from '../../../core/Page/Form/logViewerForm';
import type { FormViewProps } from '../../Dialog/formViews';
import { useController } from '../../useController';
import { LineHeights, wrappedRows } from './logLayout';

/** Lines drawn beyond each edge of the visible area, so a fling shows text at once. */
const overscanRows = 40;
/** The lines' side margin, each side. */
const marginPx = 8;
/** A wrapped line's further rows stand in by this many characters, so each line stands out. */
const hangingIndent = 2;

/**
 * Both colours are fixed, so a match looks the same in the light and the dark theme.
 */
const highlight = { backgroundColor: '#ffeb3b', color: '#000' } as const;

const lineText = (line: LogLineView) => ('text' in line ? line.text : line.before + line.match + line.after);

const LogLine = memo(function LogLine({ line }: { line: LogLineView }) {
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
});

interface Viewport {
  top: number;
  height: number;
  width: number;
}

/** One row's height and one character's width of the lines' monospace text, as drawn now. */
interface TextMetrics {
  row: number;
  char: number;
}

/**
 * Where each line stands: estimated from its length until drawn, then measured. Made anew when the
 * lines, the wrapping, the width or the text size change.
 */
function useLineHeights(
  lines: readonly LogLineView[],
  wrap: boolean,
  columns: number,
  metrics: TextMetrics,
): LineHeights {
  return useMemo(
    () =>
      new LineHeights(lines.length, (index) =>
        wrap ? metrics.row * wrappedRows(lineText(lines[index]!), columns, hangingIndent) : metrics.row,
      ),
    [lines, wrap, columns, metrics],
  );
}

type LogLinesProps = Pick<LogViewerSnapshot, 'lines' | 'widestLine' | 'scrollTarget'> & { wrap: boolean };

/** The lines of a long log, drawn as a window over the scrolled content. */
const LogLines = memo(function LogLines({ lines, widestLine, scrollTarget: target, wrap }: LogLinesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 1000, width: 360 });
  const [metrics, setMetrics] = useState<TextMetrics>({ row: 20, char: 7.7 });
  // Drawn again after a measurement moved lines.
  const [layoutVersion, setLayoutVersion] = useState(0);
  const frame = useRef(0);

  const measureViewport = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    setViewport((before) =>
      before.top === element.scrollTop &&
      before.height === element.clientHeight &&
      before.width === element.clientWidth
        ? before
        : { top: element.scrollTop, height: element.clientHeight, width: element.clientWidth },
    );
    const box = probe.current?.getBoundingClientRect();
    if (box && box.height > 0) {
      setMetrics((before) =>
        before.row === box.height && before.char === box.width / 10
          ? before
          : { row: box.height, char: box.width / 10 },
      );
    }
  }, []);
  const onScroll = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(measureViewport);
  };
  useLayoutEffect(() => {
    measureViewport();
    const element = scroller.current;
    if (!element) return;
    // The size of the view, and the text size (the probe's), decide the rows.
    const observer = new ResizeObserver(measureViewport);
    observer.observe(element);
    if (probe.current) observer.observe(probe.current);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [measureViewport]);

  const columns = Math.max(1, Math.floor((viewport.width - 2 * marginPx) / metrics.char));
  const heights = useLineHeights(lines, wrap, columns, metrics);

  // The line at the top of the view stays there when the rows are worked out anew (wrapping
  // turned on or off, the phone turned, the text size changed).
  const topLine = useRef<{ heights: LineHeights; index: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = topLine.current;
    if (!element || !before || before.heights === heights) return;
    if (before.heights.count === heights.count) element.scrollTop = heights.offset(before.index);
    measureViewport();
  }, [heights, measureViewport]);

  // A jump to a match: the matched line in the middle of the view, and its highlight within the
  // width. Kept until the lines around it are measured, as they may move it.
  const jump = useRef<typeof target>(undefined);
  useLayoutEffect(() => {
    jump.current = target;
  }, [target]);

  const count = lines.length;
  const overscan = overscanRows * metrics.row;
  const first = count === 0 ? 0 : heights.indexAt(Math.max(0, viewport.top - overscan));
  const last = count === 0 ? 0 : heights.indexAt(viewport.top + viewport.height + overscan) + 1;

  useLayoutEffect(() => {
    const element = scroller.current;
    const drawn = content.current;
    if (!element || !drawn) return;
    // Measure the drawn lines; what changed above the view's top moves the scroll with it, so
    // the text in view stays where it is.
    const anchor = heights.indexAt(element.scrollTop);
    let above = 0;
    let moved = false;
    for (const child of drawn.children) {
      const index = Number((child as HTMLElement).dataset.line);
      if (Number.isNaN(index)) continue;
      const change = heights.measure(index, child.getBoundingClientRect().height);
      if (change !== 0) moved = true;
      if (index < anchor) above += change;
    }
    const goal = jump.current;
    const scrollTop = element.scrollTop;
    if (goal && goal.line < count) {
      element.scrollTop = Math.max(
        0,
        heights.offset(goal.line) - (element.clientHeight - heights.height(goal.line)) / 2,
      );
      if (!wrap) {
        const matchLeft = goal.column * metrics.char;
        // Off screen sideways: show it with a third of the width of the line before it.
        if (
          matchLeft < element.scrollLeft ||
          matchLeft > element.scrollLeft + element.clientWidth - 4 * metrics.char
        )
          element.scrollLeft = Math.max(0, matchLeft - element.clientWidth / 3);
      }
      if (!moved) jump.current = undefined;
    } else if (above !== 0) {
      element.scrollTop += above;
    }
    topLine.current = { heights, index: heights.indexAt(element.scrollTop) };
    if (moved) setLayoutVersion((version) => version + 1);
    // The window follows a scroll made here before the frame is painted.
    if (element.scrollTop !== scrollTop) measureViewport();
    // Whenever other lines were drawn, or the same ones moved.
  }, [heights, first, last, layoutVersion, target, count, wrap, metrics.char, measureViewport]);

  const rows = [];
  for (let index = first; index < last; index += 1) {
    rows.push(
      <div
        key={index}
        data-line={index}
        style={{
          position: 'absolute',
          top: heights.offset(index),
          left: 0,
          right: wrap ? 0 : undefined,
          ...(wrap && { paddingLeft: `${hangingIndent}ch`, textIndent: `-${hangingIndent}ch` }),
        }}
      >
        <LogLine line={lines[index]!} />
      </div>,
    );
  }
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
      {/* What changes with every measurement goes in inline styles, not in new style rules. */}
      <Box
        ref={content}
        style={{
          height: heights.total,
          minWidth: wrap ? undefined : `calc(${widestLine}ch + ${2 * marginPx}px)`,
        }}
        sx={{
          position: 'relative',
          mx: `${marginPx}px`,
          fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
          fontSize: '0.8rem',
          lineHeight: 1.5625,
          whiteSpace: wrap ? 'pre-wrap' : 'pre',
          overflowWrap: wrap ? 'anywhere' : undefined,
          userSelect: 'text',
        }}
      >
        <span ref={probe} aria-hidden style={{ position: 'absolute', visibility: 'hidden' }}>
          0000000000
        </span>
        {rows}
      </Box>
    </Box>
  );
});

/** A switch with its label, the whole of it 48 px tall for a finger. */
function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label={label}
      sx={{ minHeight: 48, mr: 0 }}
    />
  );
}

/** A router log as selectable text with a search that highlights and steps through matches. */
export function LogViewerForm({ form }: FormViewProps<LogViewerModel>) {
  const snapshot = useController(form);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, px: 1, pt: 0.5 }}>
        <Typography variant="body2" component="label" htmlFor="log-search" sx={{ flexShrink: 0 }}>
          Search Text
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 12rem', minWidth: 0 }}>
          <TextField
            id="log-search"
            size="small"
            value={snapshot.searchField}
            onChange={(event) => form.setSearchField(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void form.search();
            }}
            sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-root': { minHeight: 48 } }}
            slotProps={{ htmlInput: { enterKeyHint: 'search', autoCapitalize: 'off', spellCheck: false } }}
          />
          <IconButton aria-label="Search" onClick={() => void form.search()}>
            <SearchIcon />
          </IconButton>
          {snapshot.counter && (
            <Typography variant="body2" aria-live="polite" aria-label="Match" sx={{ flexShrink: 0 }}>
              {snapshot.counter}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, px: 1 }}>
        <SwitchRow label="Wrap lines" checked={snapshot.wrapLines} onChange={(on) => form.setWrapLines(on)} />
        <SwitchRow
          label="Found lines only"
          checked={snapshot.onlyMatches}
          onChange={(on) => form.setOnlyMatches(on)}
        />
      </Box>
      {snapshot.loaded ? (
        <LogLines
          lines={snapshot.lines}
          widestLine={snapshot.widestLine}
          scrollTarget={snapshot.scrollTarget}
          wrap={snapshot.wrapLines}
        />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Loading...</Typography>
        </Box>
      )}
    </Box>
  );
}
