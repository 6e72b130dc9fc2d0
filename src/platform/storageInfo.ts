/**
 * What the browser says of the app's storage, where the guest list and the queue of offline scans
 * live: whether it is kept under pressure rather than cleared, asking for that, and how much room
 * is left. Every call resolves; a platform that cannot tell gives undefined.
 */
export interface StorageInfo {
  /** Whether the storage is kept (persistent); undefined where the platform does not say. */
  persisted(): Promise<boolean | undefined>;
  /** Asks to keep the storage; resolves with the answer (false where it cannot be asked). */
  persist(): Promise<boolean>;
  /** Bytes used and the most the app may use, when the platform tells. */
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
}

/** The Storage API of the browser (`navigator.storage`), where there is one. */
export function webStorageInfo(
  storage:
    Partial<Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>> | undefined = globalThis
    .navigator?.storage,
): StorageInfo {
  const ask = async <T>(call: (() => Promise<T>) | undefined): Promise<T | undefined> => {
    try {
      return call ? await call() : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    persisted: () => ask(storage?.persisted?.bind(storage)),
    persist: async () => (await ask(storage?.persist?.bind(storage))) ?? false,
    estimate: async () => {
      const found = await ask(storage?.estimate?.bind(storage));
      if (found?.usage === undefined || found.quota === undefined) return undefined;
      return { usage: found.usage, quota: found.quota };
    },
  };
}

/**
 * Inside the Android app the WebView's storage is the app's own, which nothing clears but the
 * person; its room is still the WebView's to tell.
 */
export function appStorageInfo(web: StorageInfo = webStorageInfo()): StorageInfo {
  return { persisted: async () => true, persist: async () => true, estimate: () => web.estimate() };
}

/** The twin for tests and the gallery: answers as it is told. */
export class FixedStorageInfo implements StorageInfo {
  constructor(
    public kept: boolean | undefined = true,
    public room: { usage: number; quota: number } | undefined = { usage: 0, quota: 1e9 },
  ) {}
  persisted(): Promise<boolean | undefined> {
    return Promise.resolve(this.kept);
  }
  persist(): Promise<boolean> {
    return Promise.resolve(this.kept === true);
  }
  estimate(): Promise<{ usage: number; quota: number } | undefined> {
    return Promise.resolve(this.room);
  }
}
