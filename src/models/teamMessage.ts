import { MemberReader } from './members.ts';
import { Time } from './time.ts';

/** The fields of a message; all but `id` default as a missing JSON member does. */
export interface TeamMessageFields {
  id: number;
  message?: string;
  senderName?: string;
  /** Defaults to the time of construction. */
  createdAt?: Time;
  thread?: string;
  fromAdmin?: boolean;
  mine?: boolean;
}

/** One message of the event's team chat. */
export class TeamMessage {
  readonly id: number;
  readonly message: string;
  readonly senderName: string;
  readonly createdAt: Time;
  /** Empty for the thread everyone sees; otherwise the private thread with the admins. */
  readonly thread: string;
  readonly fromAdmin: boolean;
  /** Sent by this device. */
  readonly mine: boolean;

  constructor(fields: TeamMessageFields) {
    this.id = fields.id;
    this.message = fields.message ?? '';
    this.senderName = fields.senderName ?? '';
    this.createdAt = fields.createdAt ?? Time.now();
    this.thread = fields.thread ?? '';
    this.fromAdmin = fields.fromAdmin ?? true;
    this.mine = fields.mine ?? false;
  }

  get isPrivate(): boolean {
    return this.thread !== '';
  }

  /** Reads a message; a missing or unreadable "created_at" gives the time of reading. */
  static fromJson(value: unknown): TeamMessage {
    const r = MemberReader.of('TeamMessage', value);
    return new TeamMessage({
      id: r.requiredInteger('id'),
      message: r.text('message'),
      senderName: r.text('sender_name'),
      createdAt: r.time('created_at'),
      thread: r.text('thread'),
      fromAdmin: r.flag('from_admin', true),
      mine: r.flag('mine', false),
    });
  }
}
