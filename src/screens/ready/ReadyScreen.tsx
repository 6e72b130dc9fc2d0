import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  ellipseOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScannedBarcode } from '../../platform/barcodeScanner.ts';
import { CameraView, cameraProblemTitle } from '../../widgets/camera/CameraView.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import type { CameraHandover } from '../context/cameraHandover.tsx';
import { useDevices } from '../context/devices.tsx';
import { useClosePage } from '../context/pageStack.tsx';
import { useStoreRead } from '../context/store.tsx';
import { PageHeader } from '../PageHeader.tsx';
import { GROUP_TONES, isSignInLink, PRESENCE_GAP_MS } from '../scan/codeHandler.ts';
import { _ResultCard } from '../scan/ResultCard.tsx';
import { useEnteredCode } from '../scan/useEnteredCode.ts';
import { useWedgeReader } from '../scan/useWedgeReader.ts';
import type { VerdictGroup } from '../scan/verdict.ts';
import { checkViews, type DoorChecks } from './doorChecks.ts';
import { useCheckResults } from './readyContext.tsx';
import { useClock } from './useClock.ts';
import { sameCheck, useFoundReady, useStoreChecks } from './useStoreChecks.ts';
import {
  allGreen,
  summaryOf,
  type CheckTone,
  type CheckView,
  type Fix,
  type FixId,
} from './readyChecks.ts';
import '../scan/scan.css';
import './ready.css';

export interface ReadyScreenProps {
  /** What the checks found, kept with the home screen while this page comes and goes. */
  readonly checks: DoorChecks;
  /** The camera, taken from the scan tab while the page is open. */
  readonly handover: CameraHandover;
}

/** The three groups in the order the sound test plays them, and the pause between them. */
const GROUPS: readonly VerdictGroup[] = ['go', 'look', 'stop'];
const GROUP_GAP_MS = 900;
/** How often the guest list's age is read again while the page is open. */
const CLOCK_MS = 30_000;

const TONE_WORDS: Record<CheckTone, string> = {
  green: 'OK',
  amber: 'Look',
  red: 'Fix',
  waiting: 'To do',
  unused: 'Not used',
};

const TONE_ICONS: Record<CheckTone, string> = {
  green: checkmarkCircle,
  amber: alertCircle,
  red: closeCircle,
  waiting: ellipseOutline,
  unused: removeCircleOutline,
};

/**
 * "Ready for doors": every check a door needs before guests queue, each green, amber or red with
 * why and its fix in one tap; the camera's live picture, a press of the handheld's trigger, the
 * three sounds and pulses, and tickets tried against the list on this device without checking
 * anyone in. Once every check has been green together the home screen stops asking.
 */
export function ReadyScreen({ checks, handover }: ReadyScreenProps) {
  const close = useClosePage();
  const store = useStoreRead();
  const devices = useDevices();
  const { haptics, tones, clickSound, storage } = devices;
  const results = useCheckResults(checks);
  const nowMs = useClock(CLOCK_MS);
  const storeChecks = useStoreChecks(nowMs, sameCheck);
  const doorsReady = useFoundReady();
  const root = useRef<HTMLDivElement>(null);
  const [scanner] = useState(() => devices.createScanner());
  // The test card on show: the latest test, until it is tapped away.
  const [cardShown, setCardShown] = useState(false);

  const views = checkViews(storeChecks, results, { canVibrate: haptics.canVibrate });
  const green = allGreen(views);
  const summary = summaryOf(views);

  useEffect(() => {
    void checks.runAutomatic(store, storage);
  }, [checks, store, storage]);

  useEffect(() => {
    if (green && !doorsReady) void store.markDoorsReady().catch(() => undefined);
  }, [green, doorsReady, store]);

  // The scan tab's camera stops while this page has it: a ticket shown here is only a test.
  useEffect(() => handover.take(), [handover]);

  // The camera as it goes; its release when the page goes is no news for the check.
  useEffect(
    () =>
      scanner.onStatus(() => {
        const status = scanner.status;
        if (status.phase === 'stopped') return;
        checks.update({
          cameraStatus: status,
          ...(status.phase === 'running' ? { cameraTorch: status.torch } : {}),
          cameraProblem:
            status.phase === 'unavailable' ? cameraProblemTitle(status.problem) : undefined,
        });
      }),
    [scanner, checks],
  );

  const testsAsked = useRef(0);
  const test = useCallback(
    (code: string, source: 'camera' | 'wedge' | 'typed') => {
      // A sign-in code is no ticket, here as on the scan tab.
      if (isSignInLink(code)) return;
      if (source === 'camera') checks.update({ cameraRead: true, cameraUnused: false });
      if (source === 'wedge') checks.update({ handheldRead: code, handheldUnused: false });
      // Right after a start the guest may be read from storage first: only the latest ticket's
      // answer is shown, whichever comes back first.
      const asked = ++testsAsked.current;
      void store.testTicket(code).then((feedback) => {
        if (asked !== testsAsked.current) return;
        checks.update({ lastTest: feedback });
        setCardShown(true);
      });
    },
    [store, checks],
  );

  useWedgeReader(root, (code) => test(code, 'wedge'));

  // A ticket held up is read four times a second: one test per presentation.
  const lastRead = useRef<{ code: string; at: number } | undefined>(undefined);
  const onDetect = (barcodes: readonly ScannedBarcode[]) => {
    const code = barcodes[0]?.rawValue;
    if (!code) return;
    const now = performance.now();
    const last = lastRead.current;
    lastRead.current = { code, at: now };
    if (last?.code === code && now - last.at <= PRESENCE_GAP_MS) return;
    test(code, 'camera');
  };

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const play = () => {
    timers.current.forEach(clearTimeout);
    timers.current = GROUPS.map((group, i) =>
      setTimeout(() => {
        if (store.vibrate) haptics.verdict(group);
        if (!store.sound) return;
        if (store.distinctSounds) tones.play(GROUP_TONES[group]);
        else clickSound.play();
      }, i * GROUP_GAP_MS),
    );
    timers.current.push(
      setTimeout(() => checks.update({ played: true }), GROUPS.length * GROUP_GAP_MS),
    );
  };

  const fixes: Record<FixId, (view: CheckView) => void> = {
    refresh: () => void store.refreshGuests({ full: true }).catch(() => undefined),
    upload: () => void store.syncNow().catch(() => undefined),
    probe: () => void checks.probe(store),
    persist: () => void storage.persist().then(() => checks.checkStorage(store, storage)),
    retryQueueWrite: () => void checks.checkStorage(store, storage),
    retryCamera: () => void scanner.start(),
    notUsed: (view) =>
      checks.update(view.id === 'camera' ? { cameraUnused: true } : { handheldUnused: true }),
    used: (view) =>
      checks.update(view.id === 'camera' ? { cameraUnused: false } : { handheldUnused: false }),
    soundOn: () => void store.setFeedback({ sound: true }).catch(() => undefined),
    vibrateOn: () => void store.setFeedback({ vibrate: true }).catch(() => undefined),
    play,
  };
  const run = (view: CheckView, fix: Fix) => fixes[fix.id](view);

  const extra: Partial<Record<CheckView['id'], ReactNode>> = {
    camera: !results.cameraUnused && (
      <CameraView
        scanner={scanner}
        onDetect={onDetect}
        className={`ready-camera${results.cameraStatus.phase === 'unavailable' ? ' is-unavailable' : ''}`}
      />
    ),
    test: (
      <div className="ready-test">
        <TestField onCode={(code) => test(code, 'typed')} />
        {cardShown && results.lastTest !== undefined && (
          <div className="ready-test-card">
            <_ResultCard
              key={results.lastTest.at.epochMs}
              feedback={results.lastTest}
              test
              onDismiss={() => setCardShown(false)}
            />
          </div>
        )}
      </div>
    ),
  };

  return (
    <IonPage className="ready-screen">
      <PageHeader title="Ready for doors" onBack={() => close()} />
      <IonContent>
        <div ref={root} className="ready-page" data-all-green={green}>
          <p className={`ready-summary tone-${summary.tone}`} role="status">
            {green || doorsReady ? 'All green: ready for doors' : summary.text}
          </p>
          <ul className="ready-checks" aria-label="Checks">
            {views.map((view) => (
              <CheckRow key={view.id} view={view} onFix={run}>
                {extra[view.id]}
              </CheckRow>
            ))}
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}

function CheckRow({
  view,
  onFix,
  children,
}: {
  view: CheckView;
  onFix: (view: CheckView, fix: Fix) => void;
  children?: ReactNode;
}) {
  const fixes = [view.fix, view.other].filter((f): f is Fix => f !== undefined);
  // The fix stands out where something is to be done; on a green check it is only a way to look
  // again.
  const urgent = view.tone === 'red' || view.tone === 'amber' || view.tone === 'waiting';
  return (
    <li className={`ready-check tone-${view.tone}`} data-check={view.id} data-tone={view.tone}>
      <div className="ready-check-head">
        <SvgIcon icon={TONE_ICONS[view.tone]} className="ready-check-icon" />
        <div className="ready-check-text">
          <h2 className="ready-check-title">
            {view.title}
            <span className="ready-check-tone">{TONE_WORDS[view.tone]}</span>
          </h2>
          <p className="ready-check-line">{view.line}</p>
        </div>
      </div>
      {fixes.length > 0 && (
        <div className="ready-check-fixes">
          {fixes.map((fix) => (
            <IonButton
              key={fix.id}
              size="small"
              fill={fix === view.fix && urgent ? 'solid' : 'outline'}
              className="ready-fix"
              onClick={() => onFix(view, fix)}
            >
              {fix.label}
            </IonButton>
          ))}
        </div>
      )}
      {children}
    </li>
  );
}

/** The typed ticket of a test; its text is its own, as the scan tab's field is. */
function TestField({ onCode }: { onCode: (code: string) => void }) {
  const field = useEnteredCode(onCode);
  return (
    <IonInput
      className="ready-test-input"
      fill="outline"
      aria-label="Ticket code to test"
      placeholder="Type a ticket code to test"
      autocapitalize="characters"
      autocorrect={false}
      spellcheck={false}
      enterkeyhint="done"
      {...field}
    />
  );
}
