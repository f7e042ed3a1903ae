import { createTheme, type Components, type Theme } from '@mui/material/styles';
import { Controller } from '../core/Controller';
import type { App } from '../core/App';
import { touchTarget } from './touchTarget';

/**
 * Every control a finger can hit at least 48 × 48 px; the control's look stays (a check box grows
 * only its ripple area). Switches stand in rows whose whole height is their label.
 */
const touchTargets: Components<Theme> = {
  MuiButton: { styleOverrides: { root: { minHeight: touchTarget.height, minWidth: touchTarget.width } } },
  MuiIconButton: {
    styleOverrides: { root: { minHeight: touchTarget.height, minWidth: touchTarget.width } },
  },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
  MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget.height } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: touchTarget.height } } },
  // Buttons too wide for one row (large text) go on to a second.
  MuiDialogActions: {
    defaultProps: { disableSpacing: true },
    styleOverrides: { root: { flexWrap: 'wrap', gap: 8 } },
  },
};

// The light palette's success green carries white text at 4.1:1; its dark shade reads at 5:1.
const lightTheme = createTheme({
  palette: { mode: 'light', success: { main: '#2e7d32' } },
  components: touchTargets,
});
// The dark palette's error red carries white text at 3.7:1; dark text on it reads at more than
// 4.5:1. Its green's dark shade (under white labels) reads at 4.1:1; one shade darker at 5:1.
const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    error: { main: '#f44336', contrastText: 'rgba(0, 0, 0, 0.87)' },
    success: { main: '#66bb6a', dark: '#2e7d32' },
  },
  components: touchTargets,
});

/** The theme the page was served in (the host writes the stored one into it), else the system's. */
export function shellMode(): 'light' | 'dark' {
  const scheme = getComputedStyle(document.documentElement).colorScheme.split(/\s+/);
  if (!scheme.includes('dark')) return 'light';
  return !scheme.includes('light') || matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** The theme of a page drawn before the settings can be read (signing in): the shell's own. */
export function shellTheme(mode: 'light' | 'dark'): Theme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/**
 * The app-wide theme source, one per app: its snapshot is the theme the stored settings ask for
 * now, and until they are read the theme the page was served in, so the page draws before them.
 */
export class ThemeChangeNotifier extends Controller<Theme> {
  constructor(private readonly app: App) {
    super();
    // The settings read, or a theme chosen on another page: the theme follows the stored settings.
    app.settings.subscribe(() => this.changed());
  }

  get currentTheme(): Theme {
    const settings = this.app.settings.appSettings;
    if (!settings) return shellTheme(shellMode());
    return settings.darkTheme ? darkTheme : lightTheme;
  }

  /** Tells listeners the theme may have changed; the caller has stored and saved the new value. */
  toggleTheme(): void {
    this.changed();
  }

  protected override buildSnapshot(): Theme {
    return this.currentTheme;
  }
}
