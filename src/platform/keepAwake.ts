import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

/** Keeps the screen from dimming while a door is scanning. */
export interface KeepAwake {
  /** Keeps the screen on until `allow` is called. */
  keep(): void;
  /** Lets the screen dim again. */
  allow(): void;
}

type Plugin = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/**
 * The plugin holds a native flag on the phone and a screen wake lock in a browser. A browser
 * without wake locks, or one that refuses (a hidden page), just lets the screen dim.
 */
export function createKeepAwake(plugin: Plugin = KeepAwakePlugin): KeepAwake {
  const ignore = () => {};
  let kept = false;
  return {
    keep() {
      if (kept) return;
      kept = true;
      plugin.keepAwake().catch(ignore);
    },
    allow() {
      if (!kept) return;
      kept = false;
      plugin.allowSleep().catch(ignore);
    },
  };
}
