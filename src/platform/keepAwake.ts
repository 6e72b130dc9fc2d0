import { Capacitor } from '@capacitor/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { Listeners } from './listeners.ts';

/**
 * Where keeping the screen on stands: not asked for (`off`), being asked, `held`, `refused` by
 * the browser (WebKit refuses a wake lock asked for outside a tap), or `unsupported` (no wake
 * locks in this browser at all).
 */
export type KeepAwakeState = 'off' | 'asking' | 'held' | 'refused' | 'unsupported';

/** Keeps the screen from dimming while a door is scanning. */
export interface KeepAwake {
  /** Keeps the screen on until `allow` is called. */
  keep(): void;
  /** Lets the screen dim again. */
  allow(): void;
  /**
   * Asks once more after a refusal, from inside a tap's handler: a browser that refuses a wake
   * lock asked for on its own grants one asked for in answer to a touch. Does nothing otherwise.
   */
  retry(): void;
  readonly state: KeepAwakeState;
  /** Calls `listener` at each change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Where the screen cannot be kept on by the app: the person has to see to it. */
export const cannotKeepAwake = (state: KeepAwakeState): boolean =>
  state === 'refused' || state === 'unsupported';

/** The Capacitor plugin on the phone, the Screen Wake Lock API in a browser. */
export function createKeepAwake(): KeepAwake {
  return Capacitor.isNativePlatform() ? pluginKeepAwake() : webKeepAwake();
}

type Plugin = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** A base that keeps the state and tells its listeners of each change. */
export abstract class StateHolder {
  private _state: KeepAwakeState = 'off';
  private readonly _listeners = new Listeners<KeepAwakeState>();
  get state(): KeepAwakeState {
    return this._state;
  }
  protected set(next: KeepAwakeState): void {
    if (next === this._state) return;
    this._state = next;
    this._listeners.emit(next);
  }
  subscribe(listener: () => void): () => void {
    return this._listeners.add(() => listener());
  }
}

class PluginKeepAwake extends StateHolder implements KeepAwake {
  private _kept = false;
  constructor(private readonly _plugin: Plugin) {
    super();
  }
  keep(): void {
    if (this._kept) return;
    this._kept = true;
    this._ask();
  }
  allow(): void {
    if (!this._kept) return;
    this._kept = false;
    this.set('off');
    this._plugin.allowSleep().catch(() => {});
  }
  retry(): void {
    if (this._kept && this.state === 'refused') this._ask();
  }
  private _ask(): void {
    this.set('asking');
    this._plugin.keepAwake().then(
      () => {
        if (this._kept) this.set('held');
      },
      () => {
        if (this._kept) this.set('refused');
      },
    );
  }
}

/** The phone's native flag, through the plugin, which the system never refuses. */
export function pluginKeepAwake(plugin: Plugin = KeepAwakePlugin): KeepAwake {
  return new PluginKeepAwake(plugin);
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

class WebKeepAwake extends StateHolder implements KeepAwake {
  private _wanted = false;
  private _sentinel: Sentinel | undefined;
  // Each request is numbered: the answer to one that a later change overtook is dropped.
  private _asked = 0;

  constructor(
    private readonly _api: WakeLockApi | undefined,
    private readonly _page: PageVisibility | undefined,
  ) {
    super();
  }

  keep(): void {
    if (this._wanted) return;
    this._wanted = true;
    // The browser lets go of the lock whenever the page is hidden; it is asked for again when
    // the page is back.
    this._page?.addEventListener('visibilitychange', this._onVisibility);
    this._ask();
  }

  allow(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._asked++;
    this._page?.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    sentinel?.release().catch(() => {});
    this.set('off');
  }

  retry(): void {
    if (this._wanted && this.state === 'refused') this._ask();
  }

  private readonly _onVisibility = (): void => {
    if (this._page?.visibilityState !== 'visible') return;
    if (this._wanted && this._sentinel === undefined && this.state !== 'asking') this._ask();
  };

  private _ask(): void {
    if (!this._api) {
      this.set('unsupported');
      return;
    }
    const asked = ++this._asked;
    this.set('asking');
    let request: Promise<Sentinel>;
    try {
      request = this._api.request('screen');
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (sentinel) => {
        if (asked !== this._asked || !this._wanted) {
          sentinel.release().catch(() => {});
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel !== sentinel) return;
          this._sentinel = undefined;
          // Let go by the browser (the page was hidden): asked for again once it is visible.
          if (this._wanted) this.set('off');
        });
        this.set('held');
      },
      () => {
        if (asked === this._asked && this._wanted) this.set('refused');
      },
    );
  }
}

/** The Screen Wake Lock API; without it the state is `unsupported` at the first `keep`. */
export function webKeepAwake(
  api: WakeLockApi | undefined = browserWakeLock(),
  page: PageVisibility | undefined = globalThis.document,
): KeepAwake {
  return new WebKeepAwake(api, page);
}

function browserWakeLock(): WakeLockApi | undefined {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : undefined;
}
