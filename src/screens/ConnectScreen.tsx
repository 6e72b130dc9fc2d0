/*
 * Shows the sign-in form and turns each way of signing in into one call on the store. The QR
 * button first opens the camera page and waits for its text, while the lower button sends the
 * event code or the e-mail and password; both then go through _run, which allows one attempt at a
 * time and turns a failure into the message under the fields. Values that must be current after a
 * wait or between renders (the address, the busy flag) are kept in refs beside their state.
 * Nothing here navigates after a success.
 */
import {
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { emberGradient, gradientCss, pineGradient } from '../theme/gradients.ts';
import { FlowIn, Glass, Landscape, LiquidButton } from '../widgets/liquid/index.ts';
import { DoorIcon } from './connect/DoorIcon.tsx';
import { QrGrabber } from './connect/QrGrabber.tsx';
import { SpinnerRing } from './connect/SpinnerRing.tsx';
import { defaultServerUrl } from './connect/defaultServerUrl.ts';
import './connect/connect.css';
import { usePageStack } from './context/pageStack.tsx';
import { useStoreRead, useStoreSelect } from './context/store.tsx';
import { failureText } from './failureText.ts';
import { useShown } from './useShown.ts';

/**
 * Width and height for which the badge's gradient is worked out, in pixels.
 */
const BADGE = 44;

// Every field of the form: outlined with a floating label, and nothing that rewrites what is
// typed (addresses, codes, e-mails and passwords are sent as typed).
const FIELD = {
  fill: 'outline',
  labelPlacement: 'floating',
  autocapitalize: 'off',
  autocorrect: false,
  spellcheck: false,
} as const;

/**
 * Signs the device in: by a sign-in QR code, by an event code or by e-mail and password, against
 * the server address in the form. The app frame replaces this screen once a session exists.
 */
export function ConnectScreen() {
  const store = useStoreRead();
  // The notice gives way to an error: it is displayed while `error` is undefined, so it can come
  // back when a new attempt clears the last failure.
  const notice = useStoreSelect((s) => s.sessionNotice);
  const pages = usePageStack();
  // Read as `shown.current` after each wait. When it is false, a scanned code starts nothing and a
  // finished attempt sets no state.
  const shown = useShown();

  // The address is taken once: a later change of the store's address leaves the field alone.
  const [url, setUrl] = useState(() => (store.baseUrl !== '' ? store.baseUrl : defaultServerUrl()));
  // These drafts live here and not in the inputs, which are swapped when the segment changes. An
  // e-mail typed before a look at the event code tab is still there on return.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Decides both which fields are rendered and which store call signIn makes, so the two cannot
  // disagree.
  const [codeMode, setCodeMode] = useState(true);
  // For rendering: it takes the action from both buttons and shows the spinner. The guard against
  // a second start is busyNow, because state changes are seen only at the next render.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // The address as typed by now, for a sign-in that starts after the camera page comes back.
  const urlNow = useRef(url);
  // Each edit must go through here: setting the state alone would leave the ref behind, and a QR
  // sign-in would use the old address.
  const changeUrl = (typed: string) => {
    urlNow.current = typed;
    setUrl(typed);
  };
  // Two taps within one frame both find the button enabled; the second must start nothing.
  const busyNow = useRef(false);

  // Runs one sign-in at a time. A call made during another returns at once without running its
  // action, and a failing action is caught here, so callers can drop the promise.
  const _run = async (action: () => Promise<void>): Promise<void> => {
    if (busyNow.current) return;
    // Set before the first await, so a second tap handled before the next render already finds it
    // true.
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      // Cleared whether or not the screen is shown, and after failure as after success; otherwise
      // each later attempt would return at the top.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The camera page is awaited outside _run, so the form does not count as busy while the user is
  // scanning; the busy period starts with the store call.
  const _scanSignInQr = async (): Promise<void> => {
    const scanned = await pages.push<string>((close) => <QrGrabber close={close} />);
    // Undefined means the camera page closed without giving a text, which is no error and leaves
    // the form as it was.
    if (scanned === undefined || !shown.current) return;
    // A link may carry its own server address, which then wins over the field's.
    await _run(() => store.loginWithCode(urlNow.current, scanned));
  };

  // Can use `url` from state, unlike the QR path: the handler is made anew at each render and
  // calls the store without waiting first. The values go as typed, and a rejection by the store
  // ends up in the catch of _run.
  const signIn = (): Promise<void> =>
    _run(() =>
      codeMode ? store.loginWithCode(url, code) : store.loginWithEmail(url, email, password),
    );

  // While busy, both buttons get null for their action, but the fields stay editable. Typing then
  // does not alter the attempt under way, whose values were passed when it started.
  return (
    <IonPage className="connect-screen">
      <IonContent>
        <div className="connect-scroll">
          <div className="connect-column">
            <FlowIn index={0} distance={24}>
              <Landscape height={190} />
            </FlowIn>
            <div className="gap-18" />
            <FlowIn index={2} distance={24}>
              <Glass radius={32} padding={24} opacity={0.55}>
                <div className="connect-form">
                  <div className="connect-brand">
                    <span
                      className="connect-badge"
                      style={{
                        backgroundImage: gradientCss(emberGradient, {
                          width: BADGE,
                          height: BADGE,
                        }),
                      }}
                    >
                      <DoorIcon size={24} />
                    </span>
                    <h1 className="connect-title">Entravo Scanner</h1>
                  </div>
                  <div className="gap-24" />
                  <LiquidButton
                    gradient={emberGradient}
                    height={56}
                    onPressed={busy ? null : () => void _scanSignInQr()}
                  >
                    <span className="connect-button-label">
                      <IonIcon icon={qrCodeOutline} aria-hidden="true" />
                      Scan sign-in QR
                    </span>
                  </LiquidButton>
                  <div className="connect-divider" role="separator">
                    or
                  </div>
                  <IonInput
                    {...FIELD}
                    className="connect-url"
                    label="Server address"
                    placeholder="events.example.org"
                    type="url"
                    inputmode="url"
                    value={url}
                    onIonInput={(e) => changeUrl(e.detail.value ?? '')}
                  />
                  <div className="gap-12" />
                  <IonSegment
                    value={codeMode ? 'code' : 'email'}
                    onIonChange={(e) => setCodeMode(e.detail.value === 'code')}
                  >
                    <IonSegmentButton value="code">
                      <IonLabel>Event code</IonLabel>
                    </IonSegmentButton>
                    <IonSegmentButton value="email">
                      <IonLabel>Email login</IonLabel>
                    </IonSegmentButton>
                  </IonSegment>
                  <div className="gap-12" />
                  {codeMode ? (
                    <IonInput
                      {...FIELD}
                      className="connect-code"
                      label="8-digit event code"
                      type="text"
                      inputmode="numeric"
                      maxlength={8}
                      autocomplete="off"
                      value={code}
                      onIonInput={(e) => setCode(e.detail.value ?? '')}
                    />
                  ) : (
                    <>
                      <IonInput
                        {...FIELD}
                        className="connect-email"
                        label="Email"
                        type="email"
                        inputmode="email"
                        autocomplete="email"
                        value={email}
                        onIonInput={(e) => setEmail(e.detail.value ?? '')}
                      />
                      <div className="gap-12" />
                      <IonInput
                        {...FIELD}
                        className="connect-password"
                        label="Password"
                        type="password"
                        autocomplete="current-password"
                        // A password field clears itself on the next edit unless told not to:
                        // a typo fixed after leaving the field would lose the whole password.
                        clearOnEdit={false}
                        value={password}
                        onIonInput={(e) => setPassword(e.detail.value ?? '')}
                      />
                    </>
                  )}
                  {error !== undefined ? (
                    <p className="connect-message connect-error" role="alert">
                      {error}
                    </p>
                  ) : notice !== undefined ? (
                    <p className="connect-message connect-notice" role="status">
                      {notice}
                    </p>
                  ) : null}
                  <div className="gap-16" />
                  <LiquidButton
                    gradient={pineGradient}
                    height={56}
                    aria-label={busy ? 'Signing in' : undefined}
                    onPressed={busy ? null : () => void signIn()}
                  >
                    {busy ? <SpinnerRing size={22} stroke={2.5} label="Signing in" /> : 'Sign in'}
                  </LiquidButton>
                </div>
              </Glass>
            </FlowIn>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
