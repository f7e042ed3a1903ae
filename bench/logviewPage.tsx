// Runs inside Chromium: mounts the log viewer, or the same lines as plain text, and times each until
// the frame after it has been painted.
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LogViewerForm as LogViewerModel } from '../src/core/Page/Form/logViewerForm';
import { LogViewerForm } from '../src/ui/Page/Form/logViewerForm';

const theme = createTheme();
const host = document.getElementById('root')!;
let root: Root | undefined;

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function mount(content: React.ReactNode) {
  root?.unmount();
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{content}</div>
      </ThemeProvider>,
    ),
  );
}

async function loadedViewer(lines: string[]): Promise<LogViewerModel> {
  const form = new LogViewerModel(async () => lines, {
    clipboard: { writeText: async () => undefined },
    dialogs: undefined as never,
    log: console,
  });
  while (!form.getSnapshot().loaded) await new Promise((resolve) => setTimeout(resolve, 0));
  return form;
}

let current: LogViewerModel | undefined;

Object.assign(window, {
  bench: {
    async plain(lines: string[], wrap: boolean): Promise<number> {
      mount(null);
      await painted();
      const started = performance.now();
      mount(
        <pre
          style={{
            flex: 1,
            overflow: 'auto',
            margin: 0,
            fontSize: '0.8rem',
            lineHeight: '20px',
            whiteSpace: wrap ? 'pre-wrap' : 'pre',
          }}
        >
          {lines.join('\n')}
        </pre>,
      );
      await painted();
      return performance.now() - started;
    },
    async viewer(lines: string[], wrap: boolean): Promise<number> {
      mount(null);
      current = await loadedViewer(lines);
      current.setWrapLines(wrap);
      await painted();
      const started = performance.now();
      mount(<LogViewerForm form={current} close={() => undefined} />);
      await painted();
      return performance.now() - started;
    },
    /** A jump of the mounted viewer's lines to their middle, until the lines there are painted. */
    async scroll(): Promise<number> {
      const lines = document.querySelector<HTMLElement>('[aria-label="Log lines"]')!;
      await painted();
      const started = performance.now();
      lines.scrollTop = lines.scrollHeight / 2;
      await painted();
      await painted();
      return performance.now() - started;
    },
    /** One search press on the mounted viewer, until the highlight is painted. */
    async search(text: string): Promise<{ ms: number; counter: string; marks: number }> {
      const form = current!;
      form.setSearchField(text);
      await painted();
      const started = performance.now();
      await form.search();
      await painted();
      return {
        ms: performance.now() - started,
        counter: form.getSnapshot().counter ?? '',
        marks: document.querySelectorAll('mark').length,
      };
    },
  },
});
