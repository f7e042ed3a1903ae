import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { DialogLayer } from './Dialog/Dialogs';
import type { OverlayStack } from './Dialog/overlayStack';
import { MainPage } from './Page/mainPage';
import type { ThemeChangeNotifier } from './ThemeChangeNotifier';

/** The app frame: theme from the notifier, a phone-width column, the main page at the bottom. */
export function MyApp({ themeSource, overlays }: { themeSource: ThemeChangeNotifier; overlays: OverlayStack }) {
  useSyncExternalStore(themeSource.subscribe, themeSource.getSnapshot);
  const theme = themeSource.currentTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div className="ruvelo-column" data-theme-mode={theme.palette.mode}>
        <MainPage />
      </div>
      <DialogLayer stack={overlays} />
    </ThemeProvider>
  );
}
