import { useLayoutEffect } from 'preact/hooks';
import { AppContext, type AppServices } from './app_context';
import { DialogHost } from './platform/dialog_host';
import { setPreferredOrientations } from './platform/orientation';
import { startUp } from './platform/start_up';
import { MainScreen } from './screens/main_screen';
import { gameTheme, ThemeContext } from './theme';

export const appTitle = 'Vorlik?';

/** The application root: orientation, title, theme, what start-up made, and the main screen as home. */
export function MyApp({ services }: { services: AppServices }) {
  // With every build, as a host's root asks again on each rebuild: the title before the first
  // paint, the orientation request, which nothing waits for, in a task of its own.
  useLayoutEffect(() => {
    if (document.title !== appTitle) document.title = appTitle;
    void startUp.orientation().then(() => setPreferredOrientations(['portraitUp', 'portraitDown']));
  });
  return (
    <AppContext.Provider value={services}>
      <ThemeContext.Provider value={gameTheme}>
        <div class="app" lang="pl">
          <div class="portrait-frame">
            <MainScreen />
          </div>
          {/* Over the whole window, not the phone-shaped frame: a dialog wider than the frame (a
          phone turned sideways) is not cut off, and a tap beside the frame is a tap on the barrier. */}
          <DialogHost navigator={services.navigator} />
        </div>
      </ThemeContext.Provider>
    </AppContext.Provider>
  );
}
