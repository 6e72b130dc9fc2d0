// What the checks before doors found, kept with the home screen: the page that runs them may be
// closed and opened again, and the home screen's line counts them meanwhile. Gone with the home
// screen (another event, a sign-out).
import type { ScanFeedback } from '../../models/index.ts';
import { STOPPED, type ScannerStatus, type TorchState } from '../../platform/barcodeScanner.ts';
import type { StorageInfo } from '../../platform/storageInfo.ts';
import type { AppStore, ServerProbe } from '../../store/AppStore.ts';
import { failureText } from '../failureText.ts';
import {
  cameraCheck,
  feedbackCheck,
  guestListCheck,
  handheldCheck,
  queueCheck,
  serverCheck,
  storageCheck,
  testCheck,
  type CheckView,
  type StorageFacts,
} from './readyChecks.ts';

export interface DoorCheckResults {
  readonly probe: ServerProbe | undefined;
  readonly persisted: boolean | undefined;
  readonly room: StorageFacts['room'];
  readonly queueWrite: StorageFacts['queueWrite'];
  /** The camera as the page last saw it. */
  readonly cameraStatus: ScannerStatus;
  readonly cameraTorch: TorchState | undefined;
  readonly cameraProblem: string | undefined;
  readonly cameraRead: boolean;
  readonly cameraUnused: boolean;
  readonly handheldRead: string | undefined;
  readonly handheldUnused: boolean;
  readonly played: boolean;
  readonly lastTest: ScanFeedback | undefined;
}

const NOTHING_YET: DoorCheckResults = {
  probe: undefined,
  persisted: undefined,
  room: undefined,
  queueWrite: undefined,
  cameraStatus: STOPPED,
  cameraTorch: undefined,
  cameraProblem: undefined,
  cameraRead: false,
  cameraUnused: false,
  handheldRead: undefined,
  handheldUnused: false,
  played: false,
  lastTest: undefined,
};

export class DoorChecks {
  #results = NOTHING_YET;
  readonly #listeners = new Set<() => void>();
  /** The checks that need no person are run once at a time; a second call waits for the first. */
  #running: Promise<void> | undefined;

  /** A new object at every change, so it compares by identity. */
  get results(): DoorCheckResults {
    return this.#results;
  }

  update(patch: Partial<DoorCheckResults>): void {
    this.#results = { ...this.#results, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The server's round trip, then the storage: what can be checked without the person. */
  runAutomatic(store: AppStore, storage: StorageInfo): Promise<void> {
    this.#running ??= (async () => {
      try {
        await Promise.all([this.probe(store), this.checkStorage(store, storage)]);
      } finally {
        this.#running = undefined;
      }
    })();
    return this.#running;
  }

  async probe(store: AppStore): Promise<void> {
    this.update({ probe: undefined });
    this.update({ probe: await store.probeServer() });
  }

  async checkStorage(store: AppStore, storage: StorageInfo): Promise<void> {
    this.update({ queueWrite: undefined });
    const [persisted, room, failure] = await Promise.all([
      storage.persisted(),
      storage.estimate(),
      store.tryQueueWrite(),
    ]);
    this.update({
      // A platform that does not say is taken at its word of the start (the home screen's line).
      persisted: persisted ?? false,
      room,
      queueWrite:
        failure === undefined ? { ok: true } : { ok: false, failure: failureText(failure) },
    });
  }
}

/** What the store shows that the checks read, as plain values. */
export interface StoreFacts {
  readonly total: number;
  readonly lastSyncMs: number | undefined;
  readonly loading: boolean;
  readonly waiting: number;
  readonly syncing: boolean;
  readonly sound: boolean;
  readonly vibrate: boolean;
}

export function storeFacts(s: AppStore): StoreFacts {
  return {
    total: s.localTotal,
    lastSyncMs: s.lastSync?.epochMs,
    loading: s.guestListLoading,
    waiting: s.queue.length,
    syncing: s.syncing,
    sound: s.sound,
    vibrate: s.vibrate,
  };
}

/** Every check, in the page's order. */
export function checkViews(
  facts: StoreFacts,
  results: DoorCheckResults,
  { nowMs, canVibrate }: { nowMs: number; canVibrate: boolean },
): CheckView[] {
  return [
    guestListCheck({
      total: facts.total,
      lastSyncMs: facts.lastSyncMs,
      nowMs,
      loading: facts.loading,
    }),
    queueCheck(facts.waiting, facts.syncing),
    serverCheck(results.probe),
    storageCheck(results),
    cameraCheck({
      status: results.cameraStatus,
      read: results.cameraRead,
      unused: results.cameraUnused,
      torch: results.cameraTorch,
      problemTitle: results.cameraProblem,
    }),
    handheldCheck(results.handheldRead, results.handheldUnused),
    feedbackCheck({
      played: results.played,
      sound: facts.sound,
      vibrate: facts.vibrate,
      canVibrate,
    }),
    testCheck(results.lastTest),
  ];
}
