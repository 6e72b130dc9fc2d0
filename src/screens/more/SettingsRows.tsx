import { IonAlert, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  flashOutline,
  logOut,
  phonePortrait,
  serverOutline,
  swapHorizontal,
  sync,
  volumeHigh,
} from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { DEVICE_NAME_MAX } from '../../store/deviceName.ts';
import { useDevices } from '../context/devices.tsx';
import { usePart, useStoreRead } from '../context/store.tsx';
import { useShownPart } from '../context/tabShown.tsx';
import { Later } from '../home/Later.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { DistinctSoundsRow } from './DistinctSoundsRow.tsx';
import { LookRow } from './LookRow.tsx';
import { ToggleRow } from './ToggleRow.tsx';
import { VIBRATION } from './icons.ts';
import { SYNC_OFFLINE, syncStatusLine, unsyncedWarning } from './moreText.ts';

export interface SettingsRowsProps {
  /** Tells the user of an operation that failed, e.g. a setting that could not be saved. */
  readonly report: (failure: unknown) => void;
}

/**
 * The settings card's rows, in order; "Switch event" only for an e-mail sign-in. They come in
 * three steps (Later): the nine rows with their switches and dialogs, drawn at once, were still a
 * task of over 100 ms on a slowed phone.
 */
export function SettingsRows({ report }: SettingsRowsProps) {
  return (
    <IonList lines="none">
      <DeviceNameRow report={report} />
      <FeedbackRow kind="vibrate" report={report} />
      <FeedbackRow kind="sound" report={report} />
      <Later>
        <DistinctSoundsRow report={report} />
        <QuickOfflineRow report={report} />
        <LookRow />
        <SyncRow />
      </Later>
      <Later>
        <ServerRow />
        <SwitchEventRow report={report} />
        <SignOutRow report={report} />
      </Later>
    </IonList>
  );
}

function DeviceNameRow({ report }: SettingsRowsProps) {
  const store = useStoreRead();
  const deviceName = usePart(store.parts.settings, (s) => s.deviceName);
  // The name the dialog opened with, kept while it closes; the text being typed lives in the
  // dialog's own field, and only its length here, for the counter.
  const [dialog, setDialog] = useState({ open: false, name: '' });
  const [typed, setTyped] = useState(0);
  // The same list while the dialog is open: a new one would put the opening name back in the field.
  const inputs = useMemo(
    () => [
      {
        name: 'name',
        type: 'text' as const,
        value: dialog.name,
        // Event servers keep at most 100 characters of a device name and refuse a sign-in
        // that sends more.
        attributes: {
          'aria-label': 'Device name',
          autocomplete: 'off',
          spellcheck: false,
          maxlength: DEVICE_NAME_MAX,
          onInput: (e: Event) => setTyped((e.target as HTMLInputElement).value.length),
        },
      },
    ],
    [dialog.name],
  );

  return (
    <>
      <IonItem
        button
        detail={false}
        className="more-row"
        onClick={() => {
          setDialog({ open: true, name: deviceName });
          setTyped(deviceName.length);
        }}
      >
        <SvgIcon slot="start" icon={phonePortrait} />
        <IonLabel>
          <h2>Device name</h2>
          <p>{deviceName}</p>
        </IonLabel>
      </IonItem>
      <IonAlert
        isOpen={dialog.open}
        header="Device name"
        // The counter, shown under the field (more.css).
        message={`${typed}/${DEVICE_NAME_MAX}`}
        className="more-dialog device-name-dialog"
        inputs={inputs}
        buttons={[{ text: 'Save', role: 'confirm' }]}
        onDidPresent={(e) => {
          // The alert puts the focus on itself once it is in; the field takes it after that.
          const alert = e.target as HTMLElement;
          requestAnimationFrame(() => alert.querySelector('input')?.focus());
        }}
        onDidDismiss={(e) => {
          setDialog((d) => ({ ...d, open: false }));
          // Only "Save" gives a text; a tap outside or the back gesture gives none.
          if (e.detail.role !== 'confirm') return;
          const text = (e.detail.data as { values?: { name?: unknown } } | undefined)?.values?.name;
          // The store trims and caps, and keeps the old name for a text of blanks.
          if (typeof text === 'string') store.setDeviceName(text).catch(report);
        }}
      />
    </>
  );
}

const FEEDBACK = {
  vibrate: { icon: VIBRATION, title: 'Vibrate on scan' },
  sound: { icon: volumeHigh, title: 'Sound on scan' },
} as const;

function FeedbackRow({ kind, report }: SettingsRowsProps & { kind: 'vibrate' | 'sound' }) {
  const store = useStoreRead();
  const { haptics } = useDevices();
  const on = usePart(store.parts.settings, (s) => s[kind]);
  const { icon, title } = FEEDBACK[kind];
  // A switch for pulses nobody can feel (an iPhone's browser has no Vibration API) promises what
  // the device cannot keep. The saved choice stays, for a device that can.
  if (kind === 'vibrate' && !haptics.canVibrate) return null;
  return (
    <ToggleRow
      icon={icon}
      title={title}
      on={on}
      onChange={(checked) => store.setFeedback({ [kind]: checked }).catch(report)}
    />
  );
}

/** While offline, a scan gives up on the server after 1.5 s instead of 8 (on by default). */
function QuickOfflineRow({ report }: SettingsRowsProps) {
  const { settings } = useStoreRead().parts;
  const on = usePart(settings, (s) => s.quickOffline);
  return (
    <ToggleRow
      icon={flashOutline}
      title="Quick offline"
      on={on}
      onChange={(checked) => settings.setQuickOffline(checked).catch(report)}
    />
  );
}

function SyncRow() {
  const store = useStoreRead();
  // Each offline scan changes the count; a hidden tab shows it when it is opened.
  const pending = useShownPart(store.parts.queue, (s) => s.actions.length);
  const cached = useShownPart(store.parts.guestCache, (s) => s.total);
  const status = syncStatusLine(pending, cached);
  // A tap while the server cannot be reached changes nothing else on the screen: this says why.
  const offline = useShownPart(store.parts.connectivity, (s) => !s.online);
  // One tap's work at a time: a second full refresh of a large list would only repeat the first.
  const running = useRef(false);

  const syncNow = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await store.syncNow();
      await store.refreshGuests({ full: true });
    } catch {
      // Lost connections are absorbed by the store and show on the sync chip; a refusal of the
      // refresh ends the tap's work without a word, as the loop's next refresh will meet it too.
    } finally {
      running.current = false;
    }
  };

  return (
    <IonItem button detail={false} className="more-row" onClick={() => void syncNow()}>
      <SvgIcon slot="start" icon={sync} />
      <IonLabel>
        <h2>Sync now</h2>
        <p>{status}</p>
        {offline && <p className="more-sync-offline">{SYNC_OFFLINE}</p>}
      </IonLabel>
    </IonItem>
  );
}

function ServerRow() {
  const baseUrl = usePart(useStoreRead().parts.session, (s) => s.baseUrl);
  return (
    <IonItem className="more-row">
      <SvgIcon slot="start" icon={serverOutline} />
      <IonLabel>
        <h2>Server</h2>
        <p>{baseUrl}</p>
      </IonLabel>
    </IonItem>
  );
}

function SwitchEventRow({ report }: SettingsRowsProps) {
  const store = useStoreRead();
  const isDevice = usePart(store.parts.session, (s) => s.isDevice);
  const leaving = useRef(false);
  // A device signed in by event code works at the one event the code names.
  if (isDevice) return null;

  const leave = async () => {
    // Leaving waits for one upload first, which may take the client's whole time limit offline.
    if (leaving.current) return;
    leaving.current = true;
    try {
      await store.leaveEvent();
    } catch (failure) {
      report(failure);
    } finally {
      leaving.current = false;
    }
  };

  return (
    <IonItem button detail={false} className="more-row" onClick={() => void leave()}>
      <SvgIcon slot="start" icon={swapHorizontal} />
      <IonLabel>
        <h2>Switch event</h2>
      </IonLabel>
    </IonItem>
  );
}

function SignOutRow({ report }: SettingsRowsProps) {
  const store = useStoreRead();
  // The count the warning was opened with, kept while it closes.
  const [warning, setWarning] = useState({ open: false, count: 0 });
  const signingOut = useRef(false);

  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await store.signOut();
    } catch (failure) {
      report(failure);
    } finally {
      signingOut.current = false;
    }
  };

  const tap = () => {
    const waiting = store.queue.length;
    if (waiting === 0) void signOut();
    else setWarning({ open: true, count: waiting });
  };

  return (
    <>
      <IonItem button detail={false} className="more-row more-danger" onClick={tap}>
        <SvgIcon slot="start" icon={logOut} />
        <IonLabel>
          <h2>Sign out</h2>
        </IonLabel>
      </IonItem>
      <IonAlert
        isOpen={warning.open}
        header="Unsynced check-ins"
        message={unsyncedWarning(warning.count)}
        className="more-dialog"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign out anyway', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          setWarning((w) => ({ ...w, open: false }));
          // A tap outside or the back gesture is no answer, and keeps the session.
          if (e.detail.role === 'confirm') void signOut();
        }}
      />
    </>
  );
}
