import {
  IonContent,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  useRef,
  useState,
  type ClipboardEvent,
  type ComponentType,
  type KeyboardEvent,
} from 'react';
import {
  emberGradient,
  emberTextGradient,
  gradientCss,
  pineGradient,
} from '../../theme/gradients.ts';
import { FlowIn, Glass, Landscape, LiquidButton } from '../../widgets/liquid/index.ts';
import { codeDigits, isSignInLink } from './codeInput.ts';
import { DoorIcon } from './DoorIcon.tsx';
import { QrCodeIcon } from './QrCodeIcon.tsx';
import type { QrGrabberProps } from './QrGrabber.tsx';
import { SpinnerRing } from './SpinnerRing.tsx';
import { defaultServerUrl } from './defaultServerUrl.ts';
import { signInFailureText } from './signInFailure.ts';
import './connect.css';
import { usePageStack } from '../context/pageStack.tsx';
import { usePart, useStoreRead } from '../context/store.tsx';
import { useShown } from '../useShown.ts';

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
  const notice = usePart(store.parts.session, (s) => s.sessionNotice);
  const pages = usePageStack();
  const shown = useShown();

  // The address is taken once: a later change of the store's address leaves the field alone.
  const [url, setUrl] = useState(() => (store.baseUrl !== '' ? store.baseUrl : defaultServerUrl()));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeMode, setCodeMode] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // The form as typed by now. Ionic's fields report typing outside React's own events, so their
  // state may not have been rendered yet when Go follows the last key at once, or when the camera
  // page comes back: a sign-in reads the fields from here.
  const typed = useRef({ url, email, password, code, codeMode });
  const changeUrl = (text: string) => {
    typed.current.url = text;
    setUrl(text);
  };
  const changeEmail = (text: string) => {
    typed.current.email = text;
    setEmail(text);
  };
  const changePassword = (text: string) => {
    typed.current.password = text;
    setPassword(text);
  };
  const changeCodeMode = (on: boolean) => {
    typed.current.codeMode = on;
    setCodeMode(on);
  };
  // Two taps within one frame both find the button enabled; the second must start nothing.
  const busyNow = useRef(false);

  // `address` is the one the attempt was made against, for the failure's text.
  const _run = async (action: () => Promise<void>, address: string): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(signInFailureText(failure, address));
      busyNow.current = false;
      if (shown.current) setBusy(false);
      return;
    }
    // Signed in: the screen is on its way out and stays busy until it goes. A Go or a tap still
    // coming (the second of a double press, which a busy phone may hand over after a quick
    // sign-in has already come back) must not sign in again.
  };

  const _scanSignInQr = async (): Promise<void> => {
    // The camera page and its decoder are a chunk of their own: most starts never open them.
    let QrGrabber: ComponentType<QrGrabberProps>;
    try {
      ({ QrGrabber } = await import('./QrGrabber.tsx'));
    } catch (failure) {
      console.error('connect: the camera page could not be loaded', failure);
      if (shown.current) setError('The camera could not be opened. Type the event code instead.');
      return;
    }
    if (!shown.current) return;
    const scanned = await pages.push<string>((close) => <QrGrabber close={close} />);
    if (scanned === undefined || !shown.current) return;
    await signInWithLink(scanned);
  };

  // A link may carry its own server address, which then wins over the field's.
  const signInWithLink = (text: string): Promise<void> => {
    const address = typed.current.url;
    return _run(() => store.loginWithCode(address, text), isSignInLink(text) ? '' : address);
  };

  const signIn = (): Promise<void> => {
    const form = { ...typed.current };
    return _run(
      () =>
        form.codeMode
          ? store.loginWithCode(form.url, form.code)
          : store.loginWithEmail(form.url, form.email, form.password),
      form.url,
    );
  };

  // The keyboard's Go in the last field of either form signs in, as the button does.
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void signIn();
  };
  const passwordField = useRef<HTMLIonInputElement>(null);
  const nextOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void passwordField.current?.setFocus();
  };

  // A sign-in link pasted into the address or the code field signs in with it, as its QR code
  // would; the field keeps what it held. Any other paste goes in as usual.
  const signInOnLinkPaste = (e: ClipboardEvent) => {
    const text = e.clipboardData.getData('text');
    if (!isSignInLink(text)) return;
    e.preventDefault();
    void signInWithLink(text);
  };

  // Only digits stay in the code field, at most eight: the field is reset to what it keeps, even
  // when that is what it already held (a typed letter leaves the state as it was).
  const changeCode = (field: HTMLIonInputElement, text: string) => {
    const kept = codeDigits(text);
    if (kept !== text) field.value = kept;
    typed.current.code = kept;
    setCode(kept);
  };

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
                  {/* Its white label reads under 3:1 on ember's peach end: the deeper shades. */}
                  <LiquidButton
                    gradient={emberTextGradient}
                    height={56}
                    onPressed={busy ? null : () => void _scanSignInQr()}
                  >
                    <span className="connect-button-label">
                      <QrCodeIcon className="connect-qr-icon" />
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
                    onPaste={signInOnLinkPaste}
                  />
                  <div className="gap-12" />
                  <IonSegment
                    value={codeMode ? 'code' : 'email'}
                    onIonChange={(e) => changeCodeMode(e.detail.value === 'code')}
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
                      enterkeyhint="go"
                      autocomplete="off"
                      value={code}
                      onIonInput={(e) => changeCode(e.target, e.detail.value ?? '')}
                      onPaste={signInOnLinkPaste}
                      onKeyDown={submitOnEnter}
                    />
                  ) : (
                    <>
                      <IonInput
                        {...FIELD}
                        className="connect-email"
                        label="Email"
                        type="email"
                        inputmode="email"
                        enterkeyhint="next"
                        autocomplete="email"
                        value={email}
                        onKeyDown={nextOnEnter}
                        onIonInput={(e) => changeEmail(e.detail.value ?? '')}
                      />
                      <div className="gap-12" />
                      <IonInput
                        {...FIELD}
                        ref={passwordField}
                        className="connect-password"
                        label="Password"
                        type="password"
                        enterkeyhint="go"
                        autocomplete="current-password"
                        // A password field clears itself on the next edit unless told not to:
                        // a typo fixed after leaving the field would lose the whole password.
                        clearOnEdit={false}
                        value={password}
                        onIonInput={(e) => changePassword(e.detail.value ?? '')}
                        onKeyDown={submitOnEnter}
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
