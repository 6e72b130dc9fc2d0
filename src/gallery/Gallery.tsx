/*
 * Shows the app's visual pieces on one scrolling page over the live background: colours, glass
 * panels, buttons, entrance motion, themed Ionic components and overlays. The outer component puts
 * the background beside an Ionic navigation stack whose root is the long demo page, and a link
 * near its end pushes a second page onto that stack. The demo page owns all the state in local
 * hooks, so leaving and mounting it anew resets the whole gallery. Section titles, data attributes
 * and some class names serve as handles for finding pieces from outside, so changing them can
 * break whatever selects by them.
 */
import {
  IonAlert,
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNav,
  IonNavLink,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBackOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  logInOutline,
  peopleOutline,
  qrCodeOutline,
  sendOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { emberGradient, gradientCss, pineGradient } from '../theme/gradients.ts';
import { cssColor, palette } from '../theme/palette.ts';
import { FlowIn } from '../widgets/liquid/FlowIn.tsx';
import { Glass } from '../widgets/liquid/Glass.tsx';
import { Landscape } from '../widgets/liquid/Landscape.tsx';
import { LiquidBackground } from '../widgets/liquid/LiquidBackground.tsx';
import { LiquidButton } from '../widgets/liquid/LiquidButton.tsx';
import './gallery.css';

/** Every look-and-motion piece over the live background, for screenshots and browser tests. */
export function Gallery() {
  // The background is a sibling of the navigation stack, not part of a page, so pushing or popping
  // leaves it mounted and its motion is not restarted. Moved into a page, it would be created once
  // per page.
  return (
    <IonApp>
      <LiquidBackground />
      <IonNav root={() => <GalleryHome />} />
    </IonApp>
  );
}

/**
 * The title does double duty as the visible heading and as the `data-section` value. Titles
 * therefore have to stay unique for a selector to find a single section, and rewording a heading
 * changes the selector too.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" data-section={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Each piece of state below drives one demo and is independent of the others. Several controls are
 * deliberately left without state: the text fields and toggles get only their starting values, and
 * nothing here reads back what is entered in them.
 */
function GalleryHome() {
  // Decides whether the first two liquid buttons get a handler or null. The other two never get
  // one, so they look the same whichever way this is switched.
  const [enabled, setEnabled] = useState(true);
  // Counted by both of the first two buttons together: one tap on each shows "taps: 2". The
  // updater form adds to the latest value, so quick taps are not lost between renders. Disabling
  // the buttons keeps the count, and the `taps` test id exposes it.
  const [taps, setTaps] = useState(0);
  // Holds the value of the selected segment button and has to match one of the two, 'code' or
  // 'email'. The change event's value may be a number or undefined by its type, hence the String()
  // where it is stored.
  const [segment, setSegment] = useState('code');
  // One flag serves both chips, which show it and its opposite, so exactly one is pressed at a
  // time. A click on either flips it: starting from true, clicking "Checked in" itself moves the
  // pressed state to "Not yet".
  const [chip, setChip] = useState(true);
  // Set back to false when the toast has gone, including when it closes by its own button. Without
  // that the state would stay true, and the next click would set true again, change nothing and
  // show no toast.
  const [toast, setToast] = useState(false);
  // Cleared in two ways. "Check in" sets it to false and so closes the sheet, while dragging the
  // sheet down to breakpoint 0 closes it first and `onDidDismiss` brings the state into line. The
  // initial breakpoint, 0.5, has to be one of those listed.
  const [sheet, setSheet] = useState(false);
  // The alert's two buttons are plain labels without handlers, so either one merely closes it, and
  // `onDidDismiss` resets this flag so that it can open again.
  const [dialog, setDialog] = useState(false);
  // Used as the React key of the flow-in stack. Going from 0 to 1 makes React throw the old stack
  // away and mount six new items, which is what plays their entrance again; the FlowIn pieces
  // elsewhere on the page keep their place.
  const [flowKey, setFlowKey] = useState(0);

  // The swatches come straight from the palette object, so a colour added there appears here
  // without a change. The compose row's caption lists its padding as left, top, right, bottom (16
  // 4 6 4), which is not the order of the CSS shorthand. Captions are written by hand and have to
  // be changed along with the props they describe.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Look and motion</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <FlowIn index={0}>
          <Landscape height={190} />
        </FlowIn>

        <Section title="Palette">
          <div className="swatches">
            {Object.entries(palette).map(([name, color]) => (
              <div key={name} className="swatch" data-color={name}>
                <span className="swatch-chip" style={{ background: cssColor(color) }} />
                <span className="swatch-name">{name}</span>
                <span className="swatch-hex">{cssColor(color)}</span>
              </div>
            ))}
          </div>
          <div className="gradient-bars">
            <div
              style={{ backgroundImage: gradientCss(emberGradient, { width: 380, height: 40 }) }}
            >
              emberGradient
            </div>
            <div style={{ backgroundImage: gradientCss(pineGradient, { width: 380, height: 40 }) }}>
              pineGradient
            </div>
          </div>
        </Section>

        <Section title="Glass">
          <FlowIn index={2}>
            <Glass radius={32} padding={24} opacity={0.55}>
              <strong className="glass-title">Sign-in form</strong>
              <p>radius 32 · padding 24 · opacity 0.55</p>
            </Glass>
          </FlowIn>
          <div className="gap" />
          <Glass radius={24} padding={4} opacity={0.5}>
            <div className="fake-tabs">
              <span
                className="fake-tab fake-tab-on"
                style={{ backgroundImage: gradientCss(emberGradient, { width: 180, height: 40 }) }}
              >
                Everyone
              </span>
              <span className="fake-tab">Control room</span>
            </div>
          </Glass>
          <p className="caption">chat tab bar: radius 24 · padding 4 · opacity 0.5</p>
          <Glass radius={30} padding={{ left: 16, top: 4, right: 6, bottom: 4 }} opacity={0.7}>
            <div className="fake-compose">
              <span>Message the team…</span>
              <span className="fake-send" style={{ backgroundImage: gradientCss(emberGradient) }}>
                <IonIcon icon={sendOutline} />
              </span>
            </div>
          </Glass>
          <p className="caption">compose row: radius 30 · padding 16 4 6 4 · opacity 0.7</p>
        </Section>

        <Section title="Liquid buttons">
          <div className="stack">
            <LiquidButton
              gradient={emberGradient}
              onPressed={enabled ? () => setTaps((n) => n + 1) : null}
            >
              <IonIcon icon={qrCodeOutline} />
              Scan sign-in QR
            </LiquidButton>
            <LiquidButton
              gradient={pineGradient}
              onPressed={enabled ? () => setTaps((n) => n + 1) : null}
            >
              Sign in
            </LiquidButton>
            <LiquidButton gradient={emberGradient}>
              <IonIcon icon={qrCodeOutline} />
              Disabled
            </LiquidButton>
            <LiquidButton gradient={pineGradient}>
              <IonSpinner name="crescent" className="white-spinner" />
            </LiquidButton>
            <p className="caption" data-testid="taps">
              taps: {taps}
            </p>
            <IonButton onClick={() => setEnabled((e) => !e)}>
              {enabled ? 'Disable the two above' : 'Enable the two above'}
            </IonButton>
          </div>
        </Section>

        <Section title="Flow-in">
          <div key={flowKey} className="stack">
            {[0, 1, 2, 3, 4, 5].map((i) => (
              <FlowIn key={i} index={i}>
                <div className="flow-item">index {i}</div>
              </FlowIn>
            ))}
          </div>
          <IonButton onClick={() => setFlowKey((k) => k + 1)}>Play again</IonButton>
        </Section>

        <Section title="Ionic components">
          <IonCard>
            <IonCardHeader>
              <IonCardTitle>Card</IonCardTitle>
              <IonCardSubtitle>white 0.55 · radius 24 · light edge</IonCardSubtitle>
            </IonCardHeader>
            <IonCardContent>Cards sit 6 above and below, flush left and right.</IonCardContent>
          </IonCard>
          <IonList>
            <IonItem>
              <IonIcon slot="start" icon={peopleOutline} />
              <IonLabel>Guests</IonLabel>
            </IonItem>
            <IonItem>
              <IonIcon slot="start" icon={chatbubblesOutline} />
              <IonLabel>Team chat</IonLabel>
            </IonItem>
          </IonList>
          <IonSegment value={segment} onIonChange={(e) => setSegment(String(e.detail.value))}>
            <IonSegmentButton value="code">
              <IonLabel>Event code</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="email">
              <IonLabel>Email login</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div className="chips">
            <IonChip aria-pressed={chip ? 'true' : 'false'} onClick={() => setChip((c) => !c)}>
              <IonLabel>Checked in</IonLabel>
            </IonChip>
            <IonChip aria-pressed={chip ? 'false' : 'true'} onClick={() => setChip((c) => !c)}>
              <IonLabel>Not yet</IonLabel>
            </IonChip>
          </div>
          <div className="stack">
            <IonInput
              className="gallery-input-focus"
              fill="outline"
              labelPlacement="floating"
              label="Server address"
              value="https://events.example.org"
            />
            <IonInput fill="outline" labelPlacement="floating" label="Email" />
          </div>
          <IonList>
            <IonItem>
              <IonToggle checked>Vibrate</IonToggle>
            </IonItem>
            <IonItem>
              <IonToggle>Sound</IonToggle>
            </IonItem>
          </IonList>
          <IonProgressBar value={0.6} />
          <div className="gap" />
          <IonProgressBar type="indeterminate" />
          <div className="gap" />
          <IonButton>
            <IonIcon slot="start" icon={logInOutline} />
            Filled button
          </IonButton>
        </Section>

        <Section title="Overlays and pages">
          <div className="stack">
            <IonButton onClick={() => setToast(true)}>Show snack bar</IonButton>
            <IonButton onClick={() => setSheet(true)}>Open bottom sheet</IonButton>
            <IonButton onClick={() => setDialog(true)}>Open dialog</IonButton>
            <IonNavLink routerDirection="forward" component={() => <PushedPage />}>
              <IonButton className="push-page">Push a page</IonButton>
            </IonNavLink>
          </div>
        </Section>

        <IonToast
          isOpen={toast}
          message="Control room: doors open in 5 minutes"
          buttons={[{ text: 'REPLY', role: 'cancel' }]}
          onDidDismiss={() => setToast(false)}
        />
        <IonModal
          isOpen={sheet}
          breakpoints={[0, 0.5]}
          initialBreakpoint={0.5}
          onDidDismiss={() => setSheet(false)}
        >
          <IonContent className="ion-padding">
            <h3>Guest</h3>
            <p>Bottom sheet: white 0.88, top corners 32.</p>
            <IonButton onClick={() => setSheet(false)}>
              <IonIcon slot="start" icon={checkmarkCircleOutline} />
              Check in
            </IonButton>
          </IonContent>
        </IonModal>
        <IonAlert
          isOpen={dialog}
          header="Sign out?"
          message="3 scans are not synced yet."
          buttons={['Cancel', 'Sign out']}
          onDidDismiss={() => setDialog(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * The page that grows over the gallery's root. It holds no reference to the navigation stack: its
 * back button walks up the DOM from itself to the enclosing `ion-nav` and pops that, so it works
 * only while rendered inside one, and outside it the click does nothing. The promise of the pop is
 * dropped on purpose with `void`.
 */
function PushedPage() {
  // The back button shows an icon alone, so its `aria-label` is the only name a screen reader
  // gets.
  return (
    <IonPage className="pushed-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="pop-page"
              aria-label="Back"
              onClick={(e) => void e.currentTarget.closest('ion-nav')?.pop()}
            >
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Pushed page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <Glass radius={32} padding={24} opacity={0.55}>
          <strong className="glass-title">Grown out of a drop</strong>
          <p>The same background shows through, still moving.</p>
        </Glass>
      </IonContent>
    </IonPage>
  );
}
