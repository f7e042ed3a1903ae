import { createTheme, type Theme } from '@mui/material/styles';
import { Controller } from '../core/Page/Form/formController';
import { platform } from '../core/runtime';
import { SettingsUtil } from '../core/settingsUtil';

const lightTheme = createTheme({ palette: { mode: 'light' } });
const darkTheme = createTheme({ palette: { mode: 'dark' } });

/** The app-wide theme source: its snapshot is the theme the stored settings ask for now. */
export class ThemeChangeNotifier extends Controller<Theme> {
  get currentTheme(): Theme {
    const settings = SettingsUtil.appSettings;
    if (!settings) {
      platform().log.debug('No app settings; using the light theme');
      return lightTheme;
    }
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

export const themeChangeNotifier = new ThemeChangeNotifier();
