import { useCallback } from 'react';
import type { GuestCacheState } from '../../store/guestCache.ts';
import type { QueueState } from '../../store/offlineQueue.ts';
import type { SettingsState } from '../../store/settings.ts';
import { shallowEqual, usePart, useStoreRead } from '../context/store.tsx';
import { useShownPart } from '../context/tabShown.tsx';
import type { StoreChecks } from './doorChecks.ts';
import { guestListCheck, queueCheck, type CheckView } from './readyChecks.ts';

/** Two checks that read the same on the page. */
export function sameCheck(a: CheckView, b: CheckView): boolean {
  return (
    a.tone === b.tone &&
    a.line === b.line &&
    a.fix?.label === b.fix?.label &&
    a.other?.label === b.other?.label
  );
}

/** Two checks of the same colour: all the summary line counts. */
export function sameTone(a: CheckView, b: CheckView): boolean {
  return a.tone === b.tone;
}

const feedbackOf = (s: Readonly<SettingsState>) => ({ sound: s.sound, vibrate: s.vibrate });

/**
 * The checks the store's parts decide, each taken from its own part and compared by `equal`: a
 * guest list loading or growing draws the caller again only when its check changes by that. In a
 * hidden tab the caller keeps what it had.
 */
export function useStoreChecks(
  nowMs: number,
  equal: (a: CheckView, b: CheckView) => boolean,
): StoreChecks {
  const { guestCache, queue, upload, settings } = useStoreRead().parts;
  const guests = useShownPart(
    guestCache,
    useCallback(
      (s: Readonly<GuestCacheState>) =>
        guestListCheck({
          total: s.total,
          lastSyncMs: s.lastSync?.epochMs,
          nowMs,
          loading: s.loading,
        }),
      [nowMs],
    ),
    equal,
  );
  const syncing = useShownPart(upload, (s) => s.syncing);
  const waiting = useShownPart(
    queue,
    useCallback((s: Readonly<QueueState>) => queueCheck(s.actions.length, syncing), [syncing]),
    equal,
  );
  const feedback = useShownPart(settings, feedbackOf, shallowEqual);
  return { guests, queue: waiting, ...feedback };
}

/** Whether the door of the event worked at was found ready once, on this device. */
export function useFoundReady(): boolean {
  const { selection, readiness } = useStoreRead().parts;
  const eventId = usePart(selection, (s) => s.event?.id);
  // The part's snapshot changes whenever an event is found ready, so this reads anew then.
  const found = useCallback(() => readiness.doorsReadyAt(eventId), [readiness, eventId]);
  return useShownPart(readiness, found);
}
