// What every part of the store may read but none of them owns: the client, the preferences, the
// selected event, the device's identity and scan mode, and the means to make ids, notify, log and
// start writes nobody waits for. The store hands each part a live view of these; the values are
// read at the moment of use, since the event and the device's name change while a part waits.
import type { Api } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import type { EventInfo } from '../models/index.ts';
import type { JsonObject } from '../models/json.ts';
import type { Preferences } from '../platform/preferences.ts';

export interface StoreFacts {
  readonly api: Api;
  readonly prefs: Preferences;
  readonly event: EventInfo | undefined;
  readonly deviceId: string;
  readonly deviceName: string;
  /** Scans without an explicit mode are check-outs. */
  readonly checkoutMode: boolean;
  /**
   * How long a scan waits for the answer's head while the server is unreachable, so that a dead
   * network does not hold every ticket for the client's full limit; undefined when that is off.
   */
  readonly quickOfflineMs: number | undefined;
  /** A new random version 4 UUID text. */
  newId(): string;
  notify(): void;
  log(line: string): void;
  /** Lets a write nobody waits for fail without becoming an unhandled rejection. */
  background(write: Promise<unknown>, what: string): void;
}

/**
 * Whether an answer asked for at `event` may still change the state: the user may have switched
 * events while it was on its way, and another event's answer belongs to no list on show.
 */
export function stillSelected(facts: Pick<StoreFacts, 'event'>, event: EventInfo): boolean {
  return facts.event?.id === event.id;
}

/** Our own saved forms are plain JSON; a saved object that is not one cannot be read. */
export function decodeSavedObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new DataFormatError(`saved ${what} is not JSON`, { cause });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataFormatError(`saved ${what} is not a JSON object`);
  }
  return value as JsonObject;
}
