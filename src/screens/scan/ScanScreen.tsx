import {
  IonIcon,
  IonInput,
  IonLabel,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  cameraReverseOutline,
  flashlight,
  flashlightOutline,
  logInOutline,
  logOutOutline,
} from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useBannerRoom } from '../context/bannerRoom.tsx';
import { useCameraTaken } from '../context/cameraHandover.tsx';
import { useStoreRead } from '../context/store.tsx';
import { useTabShown } from '../context/tabShown.tsx';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import type {
  BarcodeScanner,
  ScannedBarcode,
  ScannerStatus,
} from '../../platform/barcodeScanner.ts';
import { CameraView } from '../../widgets/camera/CameraView.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useDevices } from '../context/devices.tsx';
import type { KeepAwake } from '../../platform/keepAwake.ts';
import { CodeHandler } from './codeHandler.ts';
import { KeepAwakeHint } from './KeepAwakeHint.tsx';
import { CardActions } from './CardActions.tsx';
import { ReadyLine } from '../ready/ReadyLine.tsx';
import { _ResultCard } from './ResultCard.tsx';
import { cardLook } from './resultCard.ts';
import { useEnteredCode } from './useEnteredCode.ts';
import { useWedgeReader } from './useWedgeReader.ts';
import './scan.css';

/** The card on show; `id` tells one outcome from the next, so a repeated label is announced again. */
interface ShownCard {
  readonly id: number;
  readonly feedback: ScanFeedback;
  /** What was decided: the scanned or typed text. */
  readonly code: string;
  /** The companions in, once the card's stepper has set them. */
  readonly plusOnesAdmitted?: number;
}

/**
 * The scan tab of the home screen: the live camera reading tickets, a typed-code field, the check
 * in / check out switch, and the outcome of each scan in a card for a few seconds. It lives as long
 * as the home screen, so the camera and the card's timer go on while another tab is shown. While
 * checking out, the whole tab says so: an arriving guest must not meet a check-out by mistake.
 */
export function ScanScreen() {
  const store = useStoreRead();
  const { createScanner, haptics, clickSound, tones, lifecycle, keepAwake } = useDevices();
  // Every format, back camera: the scanner's defaults.
  const [scanner] = useState(() => createScanner());
  const [handler] = useState(() => new CodeHandler({ store, haptics, clickSound, tones }));
  const [card, setCard] = useState<ShownCard | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The store does not notify for the mode; the screen is the one place that shows it.
  const [checkout, setCheckout] = useState(() => store.checkoutMode);
  const [paused, setPaused] = useState(() => lifecycle.paused);
  // A page over the home screen has the camera (the readiness check): this tab's stops meanwhile.
  const cameraTaken = useCameraTaken();
  const status = useScannerStatus(scanner);
  const root = useRef<HTMLDivElement>(null);
  // A handheld reader in keyboard mode: its codes are reads like the camera's.
  useWedgeReader(root, (code) => void handler._handle(code, 'wedge'));

  useEffect(
    () =>
      handler.attach({
        show: (feedback, code = '') => {
          if (feedback === undefined) {
            setCard(undefined);
            return;
          }
          // Drawn in the task that decided it: a later render task could wait behind frames and
          // storage events while the door waits for the verdict.
          flushSync(() => setCard((shown) => ({ id: (shown?.id ?? 0) + 1, feedback, code })));
        },
        notice: setNotice,
      }),
    [handler],
  );

  useBannerClearance(root, card !== undefined);

  // What the camera saw before it was handed over is no longer in view when it comes back.
  useEffect(() => {
    if (cameraTaken) handler.cameraStopped();
  }, [cameraTaken, handler]);

  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event === 'paused') handler.cameraStopped();
        setPaused(event === 'paused');
      }),
    [lifecycle, handler],
  );

  const onDetect = useCallback(
    (barcodes: readonly ScannedBarcode[]) => {
      const text = barcodes[0]?.rawValue;
      if (text) void handler._handle(text, 'camera');
    },
    [handler],
  );

  const onTyped = useCallback((code: string) => void handler._handle(code, 'typed'), [handler]);

  const chooseMode = useCallback(
    (value: unknown) => {
      const out = value === 'out';
      store.parts.settings.setCheckoutMode(out);
      setCheckout(out);
    },
    [store],
  );

  const dismiss = useCallback(() => handler.dismiss(), [handler]);
  const holdCard = useCallback(() => handler.holdCard(), [handler]);
  const admitMore = useCallback(
    (guest: GuestLite) => void handler.admitCompanions(guest),
    [handler],
  );

  return (
    <div
      ref={root}
      className="scan-screen"
      data-screen="scan"
      data-card={card ? 'shown' : 'none'}
      // A browser that refused to keep the screen on grants it in answer to a touch.
      onClickCapture={() => keepAwake.retry()}
      data-checkout={checkout}
    >
      <ScanCamera
        scanner={scanner}
        onDetect={onDetect}
        paused={paused || cameraTaken}
        aimed={status.phase !== 'unavailable'}
      />
      {/* The mode is already told by the switch; the frame is for the eye at a glance. */}
      {checkout && <div className="scan-checkout-frame" aria-hidden="true" />}
      <ScanTop
        checkout={checkout}
        onMode={chooseMode}
        scanner={scanner}
        torchOn={status.phase === 'running' && status.torch === 'on'}
      />
      <ScanLines checkout={checkout} notice={notice} keepAwake={keepAwake} />
      <TypedCode onCode={onTyped} />
      {card && (
        <_ResultCard
          key={card.id}
          feedback={card.feedback}
          onDismiss={dismiss}
          {...(card.plusOnesAdmitted === undefined
            ? {}
            : { plusOnesAdmitted: card.plusOnesAdmitted })}
          actions={
            <CardActions
              feedback={card.feedback}
              code={card.code}
              onHold={holdCard}
              onAdmitMore={admitMore}
              onCompanions={(n) =>
                setCard((shown) =>
                  shown?.id === card.id ? { ...shown, plusOnesAdmitted: n } : shown,
                )
              }
            />
          }
        />
      )}
      <div className="scan-announcer" role="status" aria-live="assertive" aria-atomic="true">
        {card && <span key={card.id}>{cardLook(card.feedback).label}</span>}
        {notice !== undefined && <span>{notice}</span>}
      </div>
    </div>
  );
}

/**
 * Tells the home screen's banner what to leave alone while this tab is on show: the card, which
 * holds the banner back while it is up, and the typed-code field, above which it floats.
 */
function useBannerClearance(root: RefObject<HTMLDivElement | null>, cardShown: boolean): void {
  const room = useBannerRoom();
  const shown = useTabShown();
  const measureRef = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const element = root.current;
    if (!room || !element || !shown) return undefined;
    const measure = () => {
      const field = element.querySelector('.scan-typed');
      const bottom = element.getBoundingClientRect().bottom;
      room.keepClear('scan', field ? Math.ceil(bottom - field.getBoundingClientRect().top) : 0);
    };
    measureRef.current = measure;
    measure();
    // A turn of the phone moves the field.
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    return () => {
      measureRef.current = undefined;
      resized.disconnect();
      room.hold('scan', false);
      room.keepClear('scan', undefined);
    };
  }, [room, root, shown]);
  useLayoutEffect(() => {
    if (!room || !shown) return;
    // A card coming only holds the banner back: a held banner is hidden, so where the field went
    // need not be read then, which would lay the tab out inside the card's commit.
    if (cardShown) {
      room.hold('scan', true);
      return;
    }
    // The room first: a banner let go when the card goes comes up clear of the field at once.
    measureRef.current?.();
    room.hold('scan', false);
  }, [room, shown, cardShown]);
}

// The parts of the tab below do not change with the card: memoised, a card coming, going or
// replacing another draws the card alone and not the camera, the switch or the lines.

const ScanCamera = memo(function ScanCamera({
  scanner,
  onDetect,
  paused,
  aimed,
}: {
  scanner: BarcodeScanner;
  onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  paused: boolean;
  /** Not over the message of a camera that cannot be used. */
  aimed: boolean;
}) {
  return (
    <div className="scan-camera">
      <CameraView
        className="scan-camera-view"
        scanner={scanner}
        onDetect={onDetect}
        paused={paused}
      >
        {aimed && <div className="scan-aim" aria-hidden="true" />}
      </CameraView>
    </div>
  );
});

const ScanTop = memo(function ScanTop({
  checkout,
  onMode,
  scanner,
  torchOn,
}: {
  checkout: boolean;
  onMode: (value: unknown) => void;
  scanner: BarcodeScanner;
  torchOn: boolean;
}) {
  return (
    <div className="scan-top">
      <IonSegment
        className="scan-mode"
        data-mode={checkout ? 'out' : 'in'}
        value={checkout ? 'out' : 'in'}
        onIonChange={(e) => onMode(e.detail.value)}
      >
        <IonSegmentButton value="in" layout="icon-start">
          {checkout && <IonIcon icon={logInOutline} aria-hidden="true" />}
          <IonLabel>Check IN</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="out" layout="icon-start">
          {!checkout && <IonIcon icon={logOutOutline} aria-hidden="true" />}
          <IonLabel>Check OUT</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <CameraButtons scanner={scanner} torchOn={torchOn} />
    </div>
  );
});

const ScanLines = memo(function ScanLines({
  checkout,
  notice,
  keepAwake,
}: {
  checkout: boolean;
  notice: string | undefined;
  keepAwake: KeepAwake;
}) {
  return (
    <div className="scan-lines">
      {checkout && (
        <div className="scan-line scan-line-checkout" aria-hidden="true">
          <SvgIcon icon={logOutOutline} />
          <span className="scan-line-text">Checking OUT</span>
        </div>
      )}
      {notice !== undefined && (
        <div className="scan-line scan-line-notice">
          <span className="scan-line-text">{notice}</span>
        </div>
      )}
      <KeepAwakeHint keepAwake={keepAwake} />
      <ReadyLine />
    </div>
  );
});

/** What the scan tab shows for the moment before its camera and controls are drawn. */
export function ScanPlaceholder() {
  return <div className="scan-screen scan-placeholder" aria-hidden="true" />;
}

/**
 * The typed-code field. Its text is its own state, so that a keystroke draws the field alone and
 * not the whole tab, and a card coming or going leaves the field alone.
 */
const TypedCode = memo(function TypedCode({ onCode }: { onCode: (code: string) => void }) {
  const field = useEnteredCode(onCode);
  return (
    <div className="scan-typed">
      <IonInput
        className="scan-typed-input entravo-unthemed"
        aria-label="Type ticket code"
        placeholder="Type ticket code"
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        inputmode="text"
        enterkeyhint="done"
        {...field}
      />
    </div>
  );
});

/** The torch and camera-switch buttons; each does nothing where the camera cannot serve it. */
function CameraButtons({ scanner, torchOn }: { scanner: BarcodeScanner; torchOn: boolean }) {
  return (
    <div className="scan-round-buttons">
      <button
        type="button"
        className="scan-round ion-activatable"
        aria-label="Torch"
        aria-pressed={torchOn}
        onClick={() => void scanner.toggleTorch()}
      >
        <SvgIcon icon={torchOn ? flashlight : flashlightOutline} />
        <IonRippleEffect />
      </button>
      <button
        type="button"
        className="scan-round ion-activatable"
        aria-label="Switch camera"
        onClick={() => void scanner.switchCamera()}
      >
        <SvgIcon icon={cameraReverseOutline} />
        <IonRippleEffect />
      </button>
    </div>
  );
}

function useScannerStatus(scanner: BarcodeScanner): ScannerStatus {
  const subscribe = useCallback((listener: () => void) => scanner.onStatus(listener), [scanner]);
  return useSyncExternalStore(subscribe, () => scanner.status);
}
