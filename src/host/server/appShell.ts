import type { FileStore } from '../../core/platform';
import { isJsonObject } from '../../core/Model/json';

export type ShellTheme = 'light' | 'dark';

/** The stored theme, read as the app reads it: anything but `"darkTheme": true` is the light default. */
export async function storedShellTheme(files: FileStore): Promise<ShellTheme> {
  try {
    if (!(await files.exists('/appSetting.json'))) return 'light';
    const settings = JSON.parse((await files.read('/appSetting.json')).text) as unknown;
    return isJsonObject(settings) && settings.darkTheme === true ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** The themes' page colours, as the UI's themes paint them (MUI's defaults). */
const shellColours: Record<ShellTheme, { background: string; text: string }> = {
  light: { background: '#fff', text: 'rgba(0, 0, 0, 0.87)' },
  dark: { background: '#121212', text: '#fff' },
};

/**
 * The app shell with the stored theme's colour scheme and page colours written in, so the first
 * frame, painted before any script runs, is already in that theme. The UI's own styles come later
 * and win, so switching themes at run time is unaffected.
 */
export function themedShell(html: string, theme: ShellTheme): string {
  const { background, text } = shellColours[theme];
  const head =
    `<meta name="color-scheme" content="${theme}" />` +
    `<style>html{color-scheme:${theme}}body{background-color:${background};color:${text}}</style>`;
  const scheme = /<meta\s+name="color-scheme"[^>]*>/i;
  return scheme.test(html) ? html.replace(scheme, head) : html.replace(/<\/head>/i, `${head}</head>`);
}
