import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { MainPage as MainPageModel } from '../core/Page/mainPage';
import { DialogsContext } from './Dialog/backClosable';
import { DialogLayer } from './Dialog/DialogLayer';
import { CardClasses } from './Overview/cardClasses';
import type { OverlayStack } from './Dialog/overlayStack';
import { firstAnswers } from './Page/firstAnswers';
import { MainPage } from './Page/mainPage';
import type { ThemeChangeNotifier } from './ThemeChangeNotifier';
import { useController } from './useController';

/** The app frame: theme from the notifier, a phone-width column, the main page at the bottom. */
export function MyApp({
  themeSource,
  overlays,
  mainPage,
}: {
  themeSource: ThemeChangeNotifier;
  overlays: OverlayStack;
  mainPage: MainPageModel;
}) {
  const theme = useController(themeSource);
  return (
    <ThemeProvider theme={theme}>
      <DialogsContext.Provider value={overlays}>
        <CssBaseline enableColorScheme />
        <CardClasses />
        <div className="ruvelo-column" data-theme-mode={theme.palette.mode}>
          <MainPage page={mainPage} />
        </div>
        <DialogLayer stack={overlays} loadAfter={firstAnswers(mainPage)} />
      </DialogsContext.Provider>
    </ThemeProvider>
  );
}
