import { MemberReader } from './members.ts';

export interface TallyFields {
  id: number;
  name: string;
  count?: number;
}

/** One shared counter of the event. The tally operations change `count` in place. */
export class TallyInfo {
  readonly id: number;
  readonly name: string;
  count: number;

  constructor(fields: TallyFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.count = fields.count ?? 0;
  }

  /** Reads a tally; "id" and "name" are required. */
  static fromJson(value: unknown): TallyInfo {
    const r = MemberReader.of('TallyInfo', value);
    // Not kept, but a value of another kind still makes the tally unreadable.
    r.flag('exclude_from_attendance', false);
    return new TallyInfo({
      id: r.requiredInteger('id'),
      name: r.requiredText('name'),
      count: r.integer('count'),
    });
  }
}
