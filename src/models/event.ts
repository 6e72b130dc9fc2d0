import type { JsonObject } from './json.ts';
import { MemberReader } from './members.ts';
import { Time } from './time.ts';

/** The fields of an event; all but `id` default as a missing JSON member does. */
export interface EventFields {
  id: string;
  name?: string;
  venue?: string;
  /** Defaults to the time of construction. */
  startsAt?: Time;
  status?: string;
  guestCount?: number;
  checkedInCount?: number;
  allowReentry?: boolean;
}

/** One event the device may work at. */
export class EventInfo {
  readonly id: string;
  readonly name: string;
  readonly venue: string;
  readonly startsAt: Time;
  readonly status: string;
  readonly guestCount: number;
  readonly checkedInCount: number;
  readonly allowReentry: boolean;

  constructor(fields: EventFields) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.venue = fields.venue ?? '';
    this.startsAt = fields.startsAt ?? Time.now();
    this.status = fields.status ?? '';
    this.guestCount = fields.guestCount ?? 0;
    this.checkedInCount = fields.checkedInCount ?? 0;
    this.allowReentry = fields.allowReentry ?? true;
  }

  /** Reads an event; a missing or unreadable "starts_at" gives the time of reading. */
  static fromJson(value: unknown): EventInfo {
    const r = MemberReader.of('EventInfo', value);
    return new EventInfo({
      id: r.requiredText('id'),
      name: r.text('name'),
      venue: r.text('venue'),
      startsAt: r.time('starts_at'),
      status: r.text('status'),
      guestCount: r.integer('guest_count'),
      checkedInCount: r.integer('checked_in_count'),
      allowReentry: r.flag('allow_reentry', true),
    });
  }

  /** The saved form. The two counts are the server's and are not kept: read back, they are 0. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      venue: this.venue,
      starts_at: this.startsAt.toIsoString(),
      status: this.status,
      allow_reentry: this.allowReentry,
    };
  }
}
