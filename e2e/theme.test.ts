import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTourStepsSeen, foreignRequests, newPhonePage, openBrowser, startApp } from './harness';

/**
 * Runs in the page before its own scripts. Every animation frame until the app has drawn, it
 * records what the page paints: the colour scheme in use and the colour of the canvas (the root's
 * or the body's background, else the scheme's own canvas). Then, the moment the app first puts
 * anything into #root (a mutation observer runs before the browser paints), it records the theme of
 * the column, the scheme and the body colours being painted towards: the body fades between themes,
 * so at its first style it may still be on its way from one to the other.
 */
const recordFirstPaint = `
  const settled = (element, property) => {
    for (const animation of element.getAnimations()) {
      if (animation.transitionProperty === property) {
        const frames = animation.effect.getKeyframes();
        return frames[frames.length - 1][property === 'background-color' ? 'backgroundColor' : property];
      }
    }
    return getComputedStyle(element).getPropertyValue(property);
  };
  const usedScheme = () => {
    const root = document.documentElement;
    let offered = root ? getComputedStyle(root).colorScheme : 'normal';
    if (!offered || offered === 'normal') {
      offered = document.querySelector('meta[name="color-scheme"]')?.content ?? 'normal';
    }
    const schemes = offered.split(/\\s+/);
    const systemDark = matchMedia('(prefers-color-scheme: dark)').matches;
    return schemes.includes('dark') && (!schemes.includes('light') || systemDark) ? 'dark' : 'light';
  };
  const painted = (element) => {
    const colour = element ? settled(element, 'background-color') : '';
    return colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent' ? colour : undefined;
  };
  const frame = () => {
    const colorScheme = usedScheme();
    const canvas = colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
    const background = painted(document.documentElement) ?? painted(document.body) ?? canvas;
    return JSON.stringify({ colorScheme, background });
  };
  const drawn = () => (document.getElementById('root')?.childElementCount ?? 0) > 0;
  window.framesBeforeApp = [];
  const sample = () => {
    if (drawn()) return;
    const seen = frame();
    if (!window.framesBeforeApp.includes(seen)) window.framesBeforeApp.push(seen);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    observer.disconnect();
    window.firstPaint = {
      mode: root.querySelector('.ruvelo-column')?.getAttribute('data-theme-mode') ?? null,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      background: settled(document.body, 'background-color'),
      color: settled(document.body, 'color'),
    };
  });
  observer.observe(document, { childList: true, subtree: true });
`;

const settings = (darkTheme: boolean) =>
  `{"autoRefresh":true,"autoRefreshInterval":5,"darkTheme":${darkTheme},"SelectedDeviceTag":null}`;

const dark = {
  mode: 'dark',
  colorScheme: 'dark',
  background: 'rgb(18, 18, 18)',
  color: 'rgb(255, 255, 255)',
};
const light = {
  mode: 'light',
  colorScheme: 'light',
  background: 'rgb(255, 255, 255)',
  color: 'rgba(0, 0, 0, 0.87)',
};

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const cases: [string, Record<string, string>, BrowserContextOptions['colorScheme'], typeof dark][] = [
  ['dark settings on a light system', { '/appSetting.json': settings(true) }, 'light', dark],
  ['light settings on a dark system', { '/appSetting.json': settings(false) }, 'dark', light],
  ['no settings file on a dark system', {}, 'dark', light],
  ['a truncated settings file', { '/appSetting.json': '{"darkTheme":true' }, 'dark', light],
];

describe('theme at start-up', () => {
  it.each(cases)('paints every frame in the stored theme with %s', async (_name, seed, system, expected) => {
    const app = await startApp({ seed });
    const page = await newPhonePage(browser, { colorScheme: system });
    try {
      await page.addInitScript(recordFirstPaint);
      await page.goto(app.url);
      await expect.poll(() => page.evaluate('window.firstPaint')).toEqual(expected);
      const frames = (await page.evaluate('window.framesBeforeApp')) as string[];
      const { colorScheme, background } = expected;
      expect(frames.map((seen) => JSON.parse(seen) as unknown)).toEqual([{ colorScheme, background }]);
      await page.getByText('OpenWrt Overview').waitFor();
      expect(await page.title()).toBe('Ruvelo');
      expect(page.url()).toBe(`${app.origin}/`);
      expect(foreignRequests(page)).toEqual([]);
    } finally {
      await page.context().close();
      await app.close();
    }
  });
});

/**
 * The frames the browser paints while `action` runs and for a while after, as the colours of a few
 * points of the screen away from any text: each frame as "r,g,b r,g,b …". Read from a screencast,
 * so they are what the screen showed, not what styles said.
 */
async function paintedFrames(page: Page, action: () => Promise<unknown>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(frame.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await action();
  await page.waitForTimeout(1_000);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  const reader = await page.context().newPage();
  try {
    const colours: string[] = [];
    for (const data of frames) {
      colours.push(
        (await reader.evaluate(`(async () => {
          const image = new Image();
          image.src = 'data:image/png;base64,${data}';
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          return [[0.02, 0.3], [0.02, 0.6], [0.98, 0.45], [0.5, 0.25]]
            .map(([x, y]) => [...context.getImageData(x * image.width, y * image.height, 1, 1).data.slice(0, 3)].join())
            .join(' ');
        })()`)) as string,
      );
    }
    return colours;
  } finally {
    await reader.close();
  }
}

const lightFrame = (colours: string) =>
  colours.split(' ').some((rgb) => rgb.split(',').every((c) => Number(c) > 160));

describe('theme at a reload', () => {
  it('paints no light frame after a switch to the dark theme, from the first frame of the reload', async () => {
    const app = await startApp({ seed: { '/appSetting.json': settings(false) } });
    const page = await newPhonePage(browser, { colorScheme: 'light' });
    try {
      await page.addInitScript({ content: allTourStepsSeen });
      await page.goto(app.url);
      await page.getByText('No devices added.').waitFor();
      // The installed worker keeps the pages it served: the light one of this start among them.
      // A function, not a string: the page's CSP forbids eval.
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator
            .serviceWorker.controller !== null,
      );
      await page.reload();
      await page.getByText('No devices added.').waitFor();
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      await page.keyboard.press('Escape');
      await expect
        .poll(async () => (await fetch(`${app.origin}/`)).text())
        .toContain('<meta name="color-scheme" content="dark" />');
      const frames = await paintedFrames(page, async () => {
        await page.reload();
        await page.getByText('No devices added.').waitFor();
      });
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.filter(lightFrame)).toEqual([]);
    } finally {
      await page.context().close();
      await app.close();
    }
  });
});
