// The history view's chart: uPlot (loaded with this view, never with the board), drawn in the
// page's theme, with the router's outages shaded, a crosshair that reads the value and the time,
// and touch: one finger pans, two pinch, a touch that stays puts the crosshair under it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { HistoryChart as Chart } from '../../core/Page/historyView';

const chartHeight = 240;
/** A finger that moves less than this is a touch that reads the value, not a pan. */
const panSlopPx = 8;

interface Reading {
  time: string;
  value: string;
}

/** Pans and pinches the x scale, within the range the chart was asked for. */
function touchZoom(
  plot: uPlot,
  bounds: { min: number; max: number },
  onRead: (index: number | null) => void,
) {
  const over = plot.over;
  let start: { touches: { x: number; y: number }[]; min: number; max: number; moved: boolean } | undefined;
  const local = (touch: Touch) => {
    const rect = over.getBoundingClientRect();
    return { x: touch.clientX - rect.left, y: touch.clientY - rect.top };
  };
  const setX = (min: number, max: number) => {
    const span = Math.min(max - min, bounds.max - bounds.min);
    const from = Math.min(Math.max(min, bounds.min), bounds.max - span);
    plot.setScale('x', { min: from, max: from + span });
  };
  const read = (point: { x: number; y: number }) => {
    plot.setCursor({ left: point.x, top: point.y });
    onRead(plot.cursor.idx ?? null);
  };
  const onStart = (event: TouchEvent) => {
    const touches = [...event.touches].map(local);
    const { min = bounds.min, max = bounds.max } = plot.scales.x!;
    start = { touches, min, max, moved: false };
    if (touches.length === 1) read(touches[0]!);
  };
  const onMove = (event: TouchEvent) => {
    if (!start) return;
    const touches = [...event.touches].map(local);
    const width = over.clientWidth || 1;
    const perPx = (start.max - start.min) / width;
    if (touches.length >= 2 && start.touches.length >= 2) {
      event.preventDefault();
      const before = Math.abs(start.touches[0]!.x - start.touches[1]!.x) || 1;
      const now = Math.abs(touches[0]!.x - touches[1]!.x) || 1;
      const centre = start.min + ((start.touches[0]!.x + start.touches[1]!.x) / 2) * perPx;
      const span = Math.max(((start.max - start.min) * before) / now, 60);
      setX(centre - span / 2, centre + span / 2);
      start.moved = true;
    } else if (touches.length === 1 && start.touches.length === 1) {
      const dx = touches[0]!.x - start.touches[0]!.x;
      if (!start.moved && Math.abs(dx) < panSlopPx) return read(touches[0]!);
      event.preventDefault();
      start.moved = true;
      setX(start.min - dx * perPx, start.max - dx * perPx);
    }
  };
  const onEnd = () => (start = undefined);
  over.addEventListener('touchstart', onStart, { passive: true });
  over.addEventListener('touchmove', onMove, { passive: false });
  over.addEventListener('touchend', onEnd);
  over.addEventListener('touchcancel', onEnd);
}

/** The chart of one series; the reading above it follows the crosshair. */
export function HistoryChart({ chart, label }: { chart: Chart; label: string }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const plotRef = useRef<uPlot | undefined>(undefined);
  const [reading, setReading] = useState<Reading | undefined>();
  const [zoomed, setZoomed] = useState(false);
  const bounds = { min: chart.from / 1000, max: chart.to / 1000 };

  useEffect(() => {
    const element = box.current!;
    const text = theme.palette.text.secondary;
    const line = theme.palette.primary.main;
    const grid = theme.palette.divider;
    const down = alpha(theme.palette.error.main, 0.18);
    const readAt = (index: number | null) => {
      const avg = index === null ? undefined : chart.avg[index];
      if (index === null || avg === null || avg === undefined) return setReading(undefined);
      const least = chart.min[index];
      const most = chart.max[index];
      const spread =
        least !== null && most !== null && least !== most
          ? ` (${chart.valueText(least)} to ${chart.valueText(most)})`
          : '';
      setReading({ time: chart.timeText(chart.times[index]!), value: `${chart.valueText(avg)}${spread}` });
    };
    const axis = {
      stroke: text,
      grid: { stroke: grid, width: 1 },
      ticks: { stroke: grid, width: 1 },
      font: `12px ${theme.typography.fontFamily}`,
    };
    const options: uPlot.Options = {
      width: element.clientWidth || 320,
      height: chartHeight,
      legend: { show: false },
      cursor: { drag: { x: true, y: false }, points: { size: 8 } },
      scales: { x: { time: true, min: bounds.min, max: bounds.max } },
      series: [
        {},
        { label: 'least', stroke: alpha(line, 0.35), width: 1 },
        { label: 'mean', stroke: line, width: 2 },
        { label: 'most', stroke: alpha(line, 0.35), width: 1 },
      ],
      bands: [{ series: [3, 1], fill: alpha(line, 0.12) }],
      axes: [
        { ...axis, values: (_plot, splits) => splits.map((split) => chart.timeText(split * 1000)) },
        {
          ...axis,
          size: 72,
          values: (_plot, splits) => splits.map((split) => chart.valueText(split)),
        },
      ],
      hooks: {
        setCursor: [(plot) => readAt(plot.cursor.idx ?? null)],
        setScale: [
          (plot, key) => {
            if (key !== 'x') return;
            const { min, max } = plot.scales.x!;
            setZoomed(min !== undefined && max !== undefined && max - min < bounds.max - bounds.min - 1);
          },
        ],
        // The outages under everything else.
        drawClear: [
          (plot) => {
            const { ctx, bbox } = plot;
            ctx.save();
            ctx.fillStyle = down;
            for (const [start, end] of chart.downs) {
              const left = plot.valToPos(start / 1000, 'x', true);
              const right = plot.valToPos(end / 1000, 'x', true);
              const from = Math.max(left, bbox.left);
              const to = Math.min(Math.max(right, left + 2), bbox.left + bbox.width);
              if (to > from) ctx.fillRect(from, bbox.top, to - from, bbox.height);
            }
            ctx.restore();
          },
        ],
      },
    };
    const data: uPlot.AlignedData = [chart.times.map((time) => time / 1000), chart.min, chart.avg, chart.max];
    const plot = new uPlot(options, data, element);
    plotRef.current = plot;
    touchZoom(plot, bounds, readAt);
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: element.clientWidth || 320, height: chartHeight }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
      plotRef.current = undefined;
    };
    // The chart is made again for new points or another theme, not for a reading.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chart, theme]);

  return (
    <Box>
      <Typography
        variant="body2"
        aria-live="polite"
        data-testid="history-reading"
        sx={{ minHeight: '1.5em', textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
      >
        {reading ? `${reading.time} · ${reading.value}` : 'Touch the chart to read a value'}
      </Typography>
      {/* Vertical swipes still scroll the page; sideways ones and pinches are the chart's. */}
      <Box
        ref={box}
        role="img"
        aria-label={label}
        data-testid="history-chart"
        sx={{ '& .u-over': { touchAction: 'pan-y' }, width: '100%' }}
      />
      {zoomed && (
        <Button
          sx={{ minHeight: 48, display: 'block', mx: 'auto' }}
          onClick={() => plotRef.current?.setScale('x', bounds)}
        >
          Show the whole span
        </Button>
      )}
    </Box>
  );
}
