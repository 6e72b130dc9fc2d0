/**
 * Registers what the preferences store needs from the platform before the app starts: storage
 * that the browser or WebView keeps under pressure rather than evicting it, since the guest cache
 * and the queue of offline scans live there. Runs without being waited for; a refusal or a
 * failure is logged and the app starts all the same. Resolves with whether the storage is kept,
 * so the home screen can say when it is not; a browser that asks the person first resolves once
 * they have answered.
 */
export function registerPlatformBindings(
  log: (line: string) => void = (line) => console.warn(line),
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<boolean> {
  const register = async () => {
    if (!storage?.persist) throw new Error('no storage manager on this platform');
    if (await storage.persisted()) return true;
    if (!(await storage.persist())) throw new Error('persistent storage was not granted');
    return true;
  };
  return register().catch((error: unknown) => {
    log(`platform: preferences storage may be evicted: ${errorText(error)}`);
    return false;
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
