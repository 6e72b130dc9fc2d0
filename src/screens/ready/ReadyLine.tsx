import { IonItem, IonLabel } from '@ionic/react';
import { chevronForward, clipboardOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useDevices } from '../context/devices.tsx';
import { shallowEqual, useStoreRead, useStoreSelect } from '../context/store.tsx';
import { useShownSelect, useTabShown } from '../context/tabShown.tsx';
import { checkViews, storeFacts } from './doorChecks.ts';
import { useCheckResults, useDoorsReady, type DoorsReadyTools } from './readyContext.tsx';
import { summaryOf } from './readyChecks.ts';
import { useClock } from './useClock.ts';
import './readyLine.css';

/**
 * The one line that stands for every check, from what they found so far. In a hidden tab it
 * keeps what it showed, and is not drawn again until the tab is shown.
 */
function useSummary(tools: DoorsReadyTools): ReturnType<typeof summaryOf> {
  const { haptics } = useDevices();
  const live = useTabShown();
  const facts = useShownSelect(storeFacts, shallowEqual);
  const results = useCheckResults(tools.checks, live);
  // The age of the guest list turns a check amber after ten minutes: once a minute is enough.
  const nowMs = useClock(60_000, live);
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
  return <ReadyLineShown tools={tools} />;
}

function ReadyLineShown({ tools }: { tools: DoorsReadyTools }) {
  const store = useStoreRead();
  const { storage } = useDevices();
  const summary = useSummary(tools);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void tools.checks.runAutomatic(store, storage);
  }, [tools, store, storage]);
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
  return <ReadyRowShown tools={tools} />;
}

function ReadyRowShown({ tools }: { tools: DoorsReadyTools }) {
  const summary = useSummary(tools);
  const doorsReady = useShownSelect((s) => s.doorsReady);
  return (
    <IonItem button detail={false} className="more-row more-ready" onClick={() => tools.open()}>
      <SvgIcon slot="start" icon={clipboardOutline} />
      <IonLabel>
        <h2>Ready for doors</h2>
        <p>{doorsReady ? 'Found ready · check again' : summary.text}</p>
      </IonLabel>
      <SvgIcon slot="end" icon={chevronForward} />
    </IonItem>
  );
}
