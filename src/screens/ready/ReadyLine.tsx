import { IonItem, IonLabel } from '@ionic/react';
import { chevronForward, clipboardOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useDevices } from '../context/devices.tsx';
import { useStoreRead, useStoreSelect } from '../context/store.tsx';
import { useShownSelect, useTabShown } from '../context/tabShown.tsx';
import { checkViews, storeFacts } from './doorChecks.ts';
import { useCheckResults, useDoorsReady, type DoorsReadyTools } from './readyContext.tsx';
import { summaryOf } from './readyChecks.ts';
import { useClock } from './useClock.ts';
import './readyLine.css';

/**
 * The one line that stands for every check, from what they found so far. Only the line itself is
 * selected: a guest list loading or growing draws nothing again while the line reads the same. In
 * a hidden tab it keeps what it showed, and is not drawn again until the tab is shown.
 */
function useSummary(tools: DoorsReadyTools): Summary {
  const { haptics } = useDevices();
  const live = useTabShown();
  const results = useCheckResults(tools.checks, live);
  // The age of the guest list turns a check amber after ten minutes: once a minute is enough.
  const nowMs = useClock(60_000, live);
  const canVibrate = haptics.canVibrate;
  return useShownSelect(
    (s) => summaryOf(checkViews(storeFacts(s), results, { nowMs, canVibrate })),
    sameSummary,
  );
}

type Summary = ReturnType<typeof summaryOf>;

const sameSummary = (a: Summary, b: Summary) => a.tone === b.tone && a.text === b.text;

/**
 * Among the scan tab's lines over the camera picture, until this event's door has been found
 * ready once: how many checks are green, and the way to them. Over the picture rather than under
 * the header, so the header and the list below it keep their room. The checks that need nobody
 * run once when it appears.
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
      className={`scan-ready-line tone-${summary.tone}`}
      onClick={() => tools.open()}
    >
      <SvgIcon icon={clipboardOutline} className="scan-ready-icon" />
      <span className="scan-ready-text">{summary.text}</span>
      <SvgIcon icon={chevronForward} className="scan-ready-go" />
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
