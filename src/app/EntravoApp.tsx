import { IonApp, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { DevicesContext, type Devices } from '../screens/context/devices.tsx';
import { usePart, useStoreRead } from '../screens/context/store.tsx';
import { LiquidBackground } from '../widgets/liquid/LiquidBackground.tsx';
import { installDialogHistory } from './dialogHistory.ts';
import { PageStackHost } from './PageStackHost.tsx';
import { loadedScreen, prefetchScreens, useLoadedKind } from './screenModules.ts';
import { installTextSizeMark } from './textSize.ts';
import { screenKindOf, type ScreenKind } from './screenSwitch.ts';
import { TopLevelSwitch } from './TopLevelSwitch.tsx';
import './app.css';

export const APP_TITLE = 'Entravo Scanner';

/**
 * The app frame: one background behind everything, the page stack over it, and at the stack's
 * root the screen that the sign-in and the selected event call for. It follows the store through
 * the one thing it shows from it, the kind of screen; each screen watches what it needs itself.
 */
export function EntravoApp({ devices }: { devices: Devices }) {
  const kind = useScreenKind();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => installDialogHistory(), []);
  useEffect(() => installTextSizeMark(), []);
  return (
    <IonApp>
      <LiquidBackground />
      <DevicesContext.Provider value={devices}>
        <PageStackHost root={rootPage} scope={kind} />
      </DevicesContext.Provider>
    </IonApp>
  );
}

/** The screen the sign-in and the selected event call for. */
function useScreenKind(): ScreenKind {
  const { session, selection } = useStoreRead().parts;
  const signedIn = usePart(session, (s) => s.signedIn);
  // Whether there is an event, not which: a new choice is no new screen.
  const atEvent = usePart(selection, (s) => s.event !== undefined);
  return screenKindOf({ signedIn, event: atEvent ? true : undefined });
}

// The nav calls its root as a plain function to get an element, outside React's rendering.
const rootPage = () => <RootPage />;

function RootPage() {
  const kind = useLoadedKind(useScreenKind());
  useEffect(() => {
    // Once the first screen is up and its first frames are out, the other screens are fetched:
    // a tap on Sign in does not wait for them, and a door that loses the network after the start
    // can still switch events.
    const timer = setTimeout(prefetchScreens, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonPage className="app-root">
      <TopLevelSwitch kind={kind} render={renderScreen} />
    </IonPage>
  );
}

// Long enough for the connect screen's first frames (its fields' labels measure themselves in
// the frame after they mount), short against the time a person takes to fill in the form.
const PREFETCH_DELAY_MS = 300;

function renderScreen(kind: ScreenKind) {
  // The switch only asks for a kind whose code has arrived (useLoadedKind).
  const Screen = loadedScreen(kind);
  return Screen ? <Screen /> : null;
}
