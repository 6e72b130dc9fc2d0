import { IonApp, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { ConnectScreen } from '../screens/ConnectScreen.tsx';
import { DevicesContext, type Devices } from '../screens/context/devices.tsx';
import { useStoreSelect } from '../screens/context/store.tsx';
import { EventsScreen } from '../screens/EventsScreen.tsx';
import { HomeScreen } from '../screens/HomeScreen.tsx';
import { LiquidBackground } from '../widgets/liquid/LiquidBackground.tsx';
import { installDialogHistory } from './dialogHistory.ts';
import { PageStackHost } from './PageStackHost.tsx';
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
  const kind = useStoreSelect(screenKindOf);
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

// The nav calls its root as a plain function to get an element, outside React's rendering.
const rootPage = () => <RootPage />;

function RootPage() {
  const kind = useStoreSelect(screenKindOf);
  return (
    <IonPage className="app-root">
      <TopLevelSwitch kind={kind} render={renderScreen} />
    </IonPage>
  );
}

function renderScreen(kind: ScreenKind) {
  switch (kind) {
    case 'connect':
      return <ConnectScreen />;
    case 'events':
      return <EventsScreen />;
    case 'home':
      return <HomeScreen />;
  }
}
