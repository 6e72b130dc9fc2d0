import type { JsonObject } from './json.ts';
import { MemberReader } from './members.ts';
import { Time } from './time.ts';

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

/** The tags of every guest without tags: one list, never changed, rather than one per guest. */
const NO_TAGS: readonly string[] = Object.freeze([]);

/**
 * Texts that many guests share (statuses, companies, tags, notes) are kept once: a decoded list
 * holds a copy of each per guest, at 100 000 guests some 3.5 MB. Only short texts are taken, and
 * only so many, so a list of unique texts costs the table little.
 */
const SHARED_MAX = 48;
const SHARED_LIMIT = 4096;
const shared = new Map<string, string>();

function sharedText(text: string): string {
  if (text.length === 0 || text.length > SHARED_MAX) return text;
  const known = shared.get(text);
  if (known !== undefined) return known;
  if (shared.size < SHARED_LIMIT) shared.set(text, text);
  return text;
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
    this.company = sharedText(fields.company ?? '');
    this.notes = sharedText(fields.notes ?? '');
    this.plusOnes = fields.plusOnes ?? 0;
    this.plusOnesAdmitted = fields.plusOnesAdmitted ?? 0;
    this.tags =
      fields.tags === undefined || fields.tags.length === 0 ? NO_TAGS : fields.tags.map(sharedText);
    this.ticketCode = fields.ticketCode ?? '';
    this.status = sharedText(fields.status ?? 'not_arrived');
    this.blocked = fields.blocked ?? false;
    this.blockReason = sharedText(fields.blockReason ?? '');
    this.checkedInAt = fields.checkedInAt;
  }

  /** First and last name joined by a blank, without blanks at either end. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /** Reads a guest; throws DataFormatError when a member is of the wrong kind or "id" is missing. */
  static fromJson(value: unknown): GuestLite {
    return readPlain(value) ?? GuestLite.readMembers(value);
  }

  private static readMembers(value: unknown): GuestLite {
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

type PlainGuest = Record<keyof SavedGuest, unknown>;
type SavedGuest = ReturnType<GuestLite['toJson']>;

/**
 * A guest in the form the app saves and servers usually send, every member present and of its
 * plain kind, read without the member readers: a large cache is read at every start, and this is
 * most of its cost after the parse. Anything else is left to the readers (undefined), which give
 * the same guest or the same error.
 */
function readPlain(value: unknown): GuestLite | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const g = value as PlainGuest;
  const { id, tags, status } = g;
  const plusOnes = g.plus_ones;
  const admitted = g.plus_ones_admitted;
  const at = g.checked_in_at;
  if (
    typeof id !== 'string' ||
    typeof g.first_name !== 'string' ||
    typeof g.last_name !== 'string' ||
    typeof g.other_names !== 'string' ||
    typeof g.company !== 'string' ||
    typeof g.notes !== 'string' ||
    !Number.isSafeInteger(plusOnes) ||
    !Number.isSafeInteger(admitted) ||
    !Array.isArray(tags) ||
    !tags.every((t) => typeof t === 'string') ||
    typeof g.ticket_code !== 'string' ||
    typeof status !== 'string' ||
    typeof g.blocked !== 'boolean' ||
    typeof g.block_reason !== 'string' ||
    (at !== null && typeof at !== 'string')
  ) {
    return undefined;
  }
  return new GuestLite({
    id,
    firstName: g.first_name,
    lastName: g.last_name,
    otherNames: g.other_names,
    company: g.company,
    notes: g.notes,
    plusOnes: plusOnes as number,
    plusOnesAdmitted: admitted as number,
    tags: tags as string[],
    ticketCode: g.ticket_code,
    status,
    blocked: g.blocked,
    blockReason: g.block_reason,
    checkedInAt: at === null ? undefined : Time.parse(at)?.toLocal(),
  });
}
