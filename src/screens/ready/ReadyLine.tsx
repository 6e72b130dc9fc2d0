import { IonItem, IonLabel } from '@ionic/react';
import { chevronForward, clipboardOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useDevices } from '../context/devices.tsx';
import { shallowEqual, useStoreRead, useStoreSelect } from '../context/store.tsx';
import { checkViews, storeFacts } from './doorChecks.ts';
import { useCheckResults, useDoorsReady } from './readyContext.tsx';
import { summaryOf } from './readyChecks.ts';
import { useClock } from './useClock.ts';
import './readyLine.css';

/** The one line that stands for every check, from what they found so far. */
function useSummary(): ReturnType<typeof summaryOf> | undefined {
  const tools = useDoorsReady();
  const { haptics } = useDevices();
  const facts = useStoreSelect(storeFacts, shallowEqual);
  if (tools === null) throw new Error('the readiness line needs the home screen around it');
  const results = useCheckResults(tools.checks);
  // The age of the guest list turns a check amber after ten minutes: once a minute is enough.
  const nowMs = useClock(60_000);
  const views = checkViews(facts, results, { nowMs, canVibrate: haptics.canVibrate });
  return summaryOf(views);
}

/**
 * Under the home screen's header, until this event's door has been found ready once: how many
 * checks are green, and the way to them. The checks that need nobody run once when it appears.
 */
export function ReadyLine() {
  const doorsReady = useStoreSelect((s) => s.doorsReady);
  const tools = useDoorsReady();
  if (doorsReady || tools === null) return null;
  return <ReadyLineShown />;
}

function ReadyLineShown() {
  const store = useStoreRead();
  const { storage } = useDevices();
  const tools = useDoorsReady();
  const summary = useSummary();
  const started = useRef(false);
  useEffect(() => {
    if (started.current || tools === null) return;
    started.current = true;
    void tools.checks.runAutomatic(store, storage);
  }, [tools, store, storage]);
  if (summary === undefined || tools === null) return null;
  return (
    <button
      type="button"
      className={`home-ready-line tone-${summary.tone}`}
      onClick={() => tools.open()}
    >
      <SvgIcon icon={clipboardOutline} className="home-ready-icon" />
      <span className="home-ready-text">{summary.text}</span>
      <SvgIcon icon={chevronForward} className="home-ready-go" />
    </button>
  );
}

/** The More tab's way to the checks, with the same line. */
export function ReadyRow() {
  const tools = useDoorsReady();
  if (tools === null) return null;
  return <ReadyRowShown open={() => tools.open()} />;
}

function ReadyRowShown({ open }: { open: () => void }) {
  const summary = useSummary();
  const doorsReady = useStoreSelect((s) => s.doorsReady);
  return (
    <IonItem button detail={false} className="more-row more-ready" onClick={open}>
      <SvgIcon slot="start" icon={clipboardOutline} />
      <IonLabel>
        <h2>Ready for doors</h2>
        <p>{doorsReady ? 'Found ready · check again' : summary?.text}</p>
      </IonLabel>
      <SvgIcon slot="end" icon={chevronForward} />
    </IonItem>
  );
}
