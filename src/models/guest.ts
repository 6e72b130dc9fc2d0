import type { JsonObject } from './json.ts';
import { MemberReader } from './members.ts';
import type { Time } from './time.ts';

/** The fields of a guest; all but `id` default as a missing JSON member does. */
export interface GuestFields {
  id: string;
  firstName?: string;
  lastName?: string;
  otherNames?: string;
  company?: string;
  notes?: string;
  plusOnes?: number;
  plusOnesAdmitted?: number;
  tags?: readonly string[];
  ticketCode?: string;
  status?: string;
  blocked?: boolean;
  blockReason?: string;
  checkedInAt?: Time | undefined;
}

/**
 * One guest of the selected event. The offline scan decision changes `status`,
 * `plusOnesAdmitted` and `checkedInAt` in place; everything else is fixed once read.
 */
export class GuestLite {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly otherNames: string;
  readonly company: string;
  readonly notes: string;
  /** How many companions the ticket allows. */
  readonly plusOnes: number;
  /** How many companions came in with the guest. */
  plusOnesAdmitted: number;
  readonly tags: readonly string[];
  readonly ticketCode: string;
  /** Free text from the server; the app itself writes "not_arrived", "checked_in", "checked_out". */
  status: string;
  readonly blocked: boolean;
  readonly blockReason: string;
  checkedInAt: Time | undefined;

  constructor(fields: GuestFields) {
    this.id = fields.id;
    this.firstName = fields.firstName ?? '';
    this.lastName = fields.lastName ?? '';
    this.otherNames = fields.otherNames ?? '';
    this.company = fields.company ?? '';
    this.notes = fields.notes ?? '';
    this.plusOnes = fields.plusOnes ?? 0;
    this.plusOnesAdmitted = fields.plusOnesAdmitted ?? 0;
    this.tags = fields.tags ?? [];
    this.ticketCode = fields.ticketCode ?? '';
    this.status = fields.status ?? 'not_arrived';
    this.blocked = fields.blocked ?? false;
    this.blockReason = fields.blockReason ?? '';
    this.checkedInAt = fields.checkedInAt;
  }

  /** First and last name joined by a blank, without blanks at either end. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /** Reads a guest; throws DataFormatError when a member is of the wrong kind or "id" is missing. */
  static fromJson(value: unknown): GuestLite {
    const r = MemberReader.of('GuestLite', value);
    return new GuestLite({
      id: r.requiredText('id'),
      firstName: r.text('first_name'),
      lastName: r.text('last_name'),
      otherNames: r.text('other_names'),
      company: r.text('company'),
      notes: r.text('notes'),
      plusOnes: r.integer('plus_ones'),
      plusOnesAdmitted: r.integer('plus_ones_admitted'),
      tags: r.textList('tags'),
      ticketCode: r.text('ticket_code'),
      status: r.text('status', 'not_arrived'),
      blocked: r.flag('blocked', false),
      blockReason: r.text('block_reason'),
      checkedInAt: r.time('checked_in_at'),
    });
  }

  /** The saved form, which fromJson reads back into an equal guest. */
  toJson(): JsonObject {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      other_names: this.otherNames,
      company: this.company,
      notes: this.notes,
      plus_ones: this.plusOnes,
      plus_ones_admitted: this.plusOnesAdmitted,
      tags: [...this.tags],
      ticket_code: this.ticketCode,
      status: this.status,
      blocked: this.blocked,
      block_reason: this.blockReason,
      checked_in_at: this.checkedInAt?.toIsoString() ?? null,
    };
  }
}
