// Owns the device's identity and its settings: `deviceId` (made once, written again at every
// start), `deviceName`, the feedback after a scan (`vibrate`, `sound`, `distinctSounds`),
// `quickOffline`, whether the storage line was dismissed, and the scan mode `checkoutMode`. Each
// setting but the scan mode is saved under its own key; the scan mode lives for the run only.
import { deviceNameOf } from './deviceName.ts';
import type { StoreFacts } from './facts.ts';
import { Observable, type Announcer } from './observable.ts';
import { savedFlag, savedText } from './savedValues.ts';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_NAME_KEY = 'device_name';
export const VIBRATE_KEY = 'vibrate';
export const SOUND_KEY = 'sound';
export const DISTINCT_SOUNDS_KEY = 'distinct_sounds';
export const QUICK_OFFLINE_KEY = 'quick_offline';
export const STORAGE_NOTICE_KEY = 'storage_notice_seen';

export interface SettingsState {
  /** This device's identifier, a version 4 UUID text. */
  readonly deviceId: string;
  /** Sent at code sign-in and with messages. */
  readonly deviceName: string;
  /** Vibrate after each scan. */
  readonly vibrate: boolean;
  /** A sound after each scan. */
  readonly sound: boolean;
  /** A tone per kind of outcome in place of the click; off keeps the click. On for new installs. */
  readonly distinctSounds: boolean;
  /** While offline, a scan gives up on the server after a short wait and is decided here. */
  readonly quickOffline: boolean;
  /** The line saying this browser may clear the offline data has been dismissed for good. */
  readonly storageNoticeSeen: boolean;
  /** Scans without an explicit mode are check-outs. */
  readonly checkoutMode: boolean;
}

type SettingsFacts = Pick<StoreFacts, 'prefs' | 'log' | 'background' | 'notify' | 'newId'>;

export class Settings extends Observable<SettingsState> {
  readonly #facts: SettingsFacts;
  readonly #quickOfflineMs: number;

  /** `quickOfflineMs`: a scan's wait for the server while offline with Quick offline on. */
  constructor(facts: SettingsFacts, quickOfflineMs: number, announcer?: Announcer) {
    super(
      {
        deviceId: '',
        deviceName: 'Scanner',
        vibrate: true,
        sound: true,
        distinctSounds: false,
        quickOffline: true,
        storageNoticeSeen: false,
        checkoutMode: false,
      },
      announcer,
    );
    this.#facts = facts;
    this.#quickOfflineMs = quickOfflineMs;
  }

  get deviceId(): string {
    return this.state.deviceId;
  }

  get deviceName(): string {
    return this.state.deviceName;
  }

  /** How long a scan waits for the server while offline; undefined with Quick offline off. */
  get quickOfflineMs(): number | undefined {
    return this.state.quickOffline ? this.#quickOfflineMs : undefined;
  }

  /**
   * At start-up: the device id (a new one when none was saved), written at every start and waited
   * for, then the name and the flags, each its default when absent or unreadable.
   */
  async load(): Promise<void> {
    const facts = this.#facts;
    const savedId = savedText(facts, DEVICE_ID_KEY);
    const deviceId = savedId ?? facts.newId();
    this.set({ deviceId });
    await facts.prefs.setString(DEVICE_ID_KEY, deviceId);
    this.set({
      // Cut as it is used: an earlier version saved names of any length.
      deviceName:
        deviceNameOf(savedText(facts, DEVICE_NAME_KEY) ?? '') || defaultDeviceName(deviceId),
      vibrate: savedFlag(facts, VIBRATE_KEY) ?? true,
      sound: savedFlag(facts, SOUND_KEY) ?? true,
      quickOffline: savedFlag(facts, QUICK_OFFLINE_KEY) ?? true,
    });
    // A new install tells outcomes apart by ear from the start, and keeps that choice; one that
    // has scanned with the click, and never chose, keeps the click.
    const distinct = savedFlag(facts, DISTINCT_SOUNDS_KEY);
    this.set({ distinctSounds: distinct ?? savedId === undefined });
    if (distinct === undefined && savedId === undefined) {
      facts.background(
        facts.prefs.setBool(DISTINCT_SOUNDS_KEY, true),
        'preferences: could not save distinct_sounds',
      );
    }
    this.set({ storageNoticeSeen: savedFlag(facts, STORAGE_NOTICE_KEY) ?? false });
  }

  /** Stores and saves each flag given, vibration first; notifies, also when neither is given. */
  async setFeedback({
    sound,
    vibrate,
  }: { sound?: boolean | undefined; vibrate?: boolean | undefined } = {}): Promise<void> {
    const { prefs } = this.#facts;
    if (vibrate !== undefined) {
      this.set({ vibrate });
      await prefs.setBool(VIBRATE_KEY, vibrate);
    }
    if (sound !== undefined) {
      this.set({ sound });
      await prefs.setBool(SOUND_KEY, sound);
    }
    this.#facts.notify();
  }

  /** Stores and saves the choice of distinct sounds, then notifies. */
  async setDistinctSounds(on: boolean): Promise<void> {
    this.set({ distinctSounds: on });
    await this.#facts.prefs.setBool(DISTINCT_SOUNDS_KEY, on);
    this.#facts.notify();
  }

  async setQuickOffline(on: boolean): Promise<void> {
    this.set({ quickOffline: on });
    await this.#facts.prefs.setBool(QUICK_OFFLINE_KEY, on);
    this.#facts.notify();
  }

  /** The storage line is not shown again on this device; notifies at once, then saves. */
  async dismissStorageNotice(): Promise<void> {
    this.set({ storageNoticeSeen: true });
    this.#facts.notify();
    await this.#facts.prefs.setBool(STORAGE_NOTICE_KEY, true);
  }

  /** Trims and caps the name; a name of blanks keeps the old one, which is written again. Notifies. */
  async setDeviceName(name: string): Promise<void> {
    const trimmed = deviceNameOf(name);
    if (trimmed !== '') this.set({ deviceName: trimmed });
    await this.#facts.prefs.setString(DEVICE_NAME_KEY, this.state.deviceName);
    this.#facts.notify();
  }

  /**
   * The scan tab's check-in / check-out switch. Not saved, and nothing else shows it, so it does
   * not notify: the next scan takes it.
   */
  setCheckoutMode(checkout: boolean): void {
    this.set({ checkoutMode: checkout });
  }
}

/** "Scanner " and the first four hex digits of the device id, upper-cased. */
function defaultDeviceName(deviceId: string): string {
  return `Scanner ${deviceId
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 4)
    .toUpperCase()}`;
}
