import { createHash, randomBytes } from 'node:crypto';
import type { Database as Db, Statement } from 'better-sqlite3';
import type { Clock, Micros } from './time.ts';

export interface Session {
  id: number;
  kind: 'user' | 'device';
  userId: number | null;
  eventId: string | null;
  deviceName: string;
  deviceId: string | null;
  /** The status of a device session's event; undefined once the event is gone. */
  eventStatus: string | undefined;
}

export interface TokenPair {
  access: string;
  refresh: string;
}

interface SessionRow {
  id: number;
  kind: 'user' | 'device';
  user_id: number | null;
  event_id: string | null;
  device_name: string;
  device_id: string | null;
  event_status: string | null;
  expires_at: number;
  spent: number;
  spent_at: number | null;
  successor: Buffer | null;
}

/** What a renewal gives: a new pair, or why there is none. */
export type Renewal =
  | { pair: TokenPair }
  /** Unknown, expired, or spent (the session has ended then). */
  | { refused: 'not-valid' }
  /** A device session whose event the organiser disabled: kept, for when it opens again. */
  | { refused: 'event-disabled' }
  /** A device session whose event no longer exists. */
  | { refused: 'event-gone' };

/**
 * How long after a rotation the refresh token it spent may come back, by a door whose renewal
 * answer was lost on the way, and still be renewed instead of ending the session.
 */
export const REUSE_GRACE_SECONDS = 60;

// 32 random bytes: 256 bits, so a token cannot be guessed; only its SHA-256 is kept, so a copy of
// the database signs nobody in.
const newToken = (): string => randomBytes(32).toString('base64url');
const digest = (token: string): Buffer => createHash('sha256').update(token).digest();

/**
 * A session is one sign-in and the chain of renewals that follows it. It ends at a fixed time
 * that renewals do not move, when the organiser ends it, or when a spent refresh token comes back.
 */
export class TokenStore {
  private readonly insertToken: Statement;
  private readonly findToken: Statement;
  private readonly spendToken: Statement;
  private readonly findSuccessor: Statement;
  private readonly supersede: Statement;
  private readonly deleteToken: Statement;
  private readonly setSuccessor: Statement;
  private readonly purgeSession: Statement;
  private readonly sessionEnd: Statement;
  private readonly endSession: Statement;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    public accessTtlSeconds: number,
    public refreshTtlSeconds: number,
    /** From sign-in to the end of the session, however often it is renewed. */
    public sessionTtlSeconds: number,
  ) {
    // Sessions from before sessions ended: they end a lifetime after they began.
    db.prepare('UPDATE sessions SET expires_at = created_at + ? WHERE expires_at IS NULL').run(
      Math.round(sessionTtlSeconds * 1e6),
    );
    this.insertToken = db.prepare(
      'INSERT INTO tokens (hash, session_id, kind, expires_at, sibling) VALUES (?, ?, ?, ?, ?)',
    );
    this.findToken = db.prepare(
      `SELECT s.id, s.kind, s.user_id, s.event_id, s.device_name, s.device_id,
         e.status AS event_status, t.expires_at, t.spent, t.spent_at, t.successor
       FROM tokens t JOIN sessions s ON s.id = t.session_id
         LEFT JOIN events e ON e.id = s.event_id
       WHERE t.hash = ? AND t.kind = ?`,
    );
    this.spendToken = db.prepare(
      'UPDATE tokens SET spent = 1, spent_at = ?, successor = ? WHERE hash = ?',
    );
    this.findSuccessor = db.prepare(
      "SELECT spent, expires_at, sibling FROM tokens WHERE hash = ? AND kind = 'refresh'",
    );
    // Spent with no successor: a token that is never renewed again, whoever presents it.
    this.supersede = db.prepare(
      'UPDATE tokens SET spent = 1, spent_at = ?, successor = NULL WHERE hash = ?',
    );
    this.deleteToken = db.prepare('DELETE FROM tokens WHERE hash = ?');
    this.setSuccessor = db.prepare('UPDATE tokens SET successor = ? WHERE hash = ?');
    this.purgeSession = db.prepare('DELETE FROM tokens WHERE session_id = ? AND expires_at <= ?');
    this.sessionEnd = db.prepare('SELECT expires_at FROM sessions WHERE id = ?');
    this.endSession = db.prepare('DELETE FROM sessions WHERE id = ?');
  }

  openUserSession(userId: number): TokenPair {
    const now = this.clock.now();
    const id = this.db
      .prepare(
        "INSERT INTO sessions (kind, user_id, created_at, expires_at) VALUES ('user', ?, ?, ?)",
      )
      .run(userId, now, expiry(now, this.sessionTtlSeconds)).lastInsertRowid;
    return this.issue(Number(id));
  }

  openDeviceSession(eventId: string, deviceName: string): TokenPair {
    const now = this.clock.now();
    const id = this.db
      .prepare(
        `INSERT INTO sessions (kind, event_id, device_name, created_at, expires_at)
         VALUES ('device', ?, ?, ?, ?)`,
      )
      .run(eventId, deviceName, now, expiry(now, this.sessionTtlSeconds)).lastInsertRowid;
    return this.issue(Number(id));
  }

  /** The session an unexpired access token belongs to, or undefined. */
  authenticate(access: string): Session | undefined {
    const row = this.findToken.get(digest(access), 'access') as SessionRow | undefined;
    if (!row || row.expires_at <= this.clock.now()) return undefined;
    return toSession(row);
  }

  /**
   * Rotates: the refresh token given is spent, and a new pair replaces it. A spent token that
   * comes back was copied: whoever holds the chain now may be the thief, so the whole session
   * ends. Run in a write.
   *
   * But a renewal's answer is lost on a door's Wi-Fi as often as any other: the door then holds
   * the spent token and sends it again. Within REUSE_GRACE_SECONDS of its rotation, while the
   * pair that replaced it has never been used, it gets a fresh pair of the same session instead,
   * and the unused pair is withdrawn (its access token deleted, its refresh token spent without a
   * successor), so the chain stays one line: whoever holds the withdrawn pair, or presents the
   * spent token after the grace, ends the session as before.
   */
  rotate(refresh: string): Renewal {
    const hash = digest(refresh);
    const row = this.findToken.get(hash, 'refresh') as SessionRow | undefined;
    if (!row) return { refused: 'not-valid' };
    const now = this.clock.now();
    const regrant = row.spent ? this.unusedSuccessor(row, now) : undefined;
    if (row.spent && regrant === undefined) {
      this.endSession.run(row.id);
      return { refused: 'not-valid' };
    }
    if (row.expires_at <= now) return { refused: 'not-valid' };
    // Refused before anything changes: the same token renews once the event opens again.
    if (row.kind === 'device') {
      if (row.event_status === null) return { refused: 'event-gone' };
      if (row.event_status === 'disabled') return { refused: 'event-disabled' };
    }
    if (regrant !== undefined) {
      if (regrant.sibling !== null) this.deleteToken.run(regrant.sibling);
      this.supersede.run(now, row.successor);
    }
    const pair = this.issue(row.id);
    const next = digest(pair.refresh);
    if (regrant === undefined) this.spendToken.run(now, next, hash);
    else this.setSuccessor.run(next, hash);
    return { pair };
  }

  /** The pair that replaced a spent token, when the token may still be renewed in its stead. */
  private unusedSuccessor(row: SessionRow, now: Micros): { sibling: Buffer | null } | undefined {
    if (row.spent_at === null || row.successor === null) return undefined;
    if (now - row.spent_at > REUSE_GRACE_SECONDS * 1e6) return undefined;
    const next = this.findSuccessor.get(row.successor) as
      { spent: number; expires_at: number; sibling: Buffer | null } | undefined;
    if (!next || next.spent || next.expires_at <= now) return undefined;
    return { sibling: next.sibling };
  }

  /** Binds a device session to the device id it first presents. */
  bindDevice(sessionId: number, deviceId: string): void {
    this.db
      .prepare('UPDATE sessions SET device_id = ? WHERE id = ? AND device_id IS NULL')
      .run(deviceId, sessionId);
  }

  private issue(sessionId: number): TokenPair {
    const now = this.clock.now();
    const { expires_at: end } = this.sessionEnd.get(sessionId) as { expires_at: number };
    // Spent refresh tokens stay until they expire, so that their reuse is still recognised.
    this.purgeSession.run(sessionId, now);
    const pair = { access: newToken(), refresh: newToken() };
    const accessHash = digest(pair.access);
    this.insertToken.run(
      accessHash,
      sessionId,
      'access',
      Math.min(end, expiry(now, this.accessTtlSeconds)),
      null,
    );
    this.insertToken.run(
      digest(pair.refresh),
      sessionId,
      'refresh',
      Math.min(end, expiry(now, this.refreshTtlSeconds)),
      accessHash,
    );
    return pair;
  }
}

const expiry = (now: Micros, ttlSeconds: number): Micros => now + Math.round(ttlSeconds * 1e6);

function toSession(row: SessionRow): Session {
  return {
    id: row.id,
    kind: row.kind,
    userId: row.user_id,
    eventId: row.event_id,
    deviceName: row.device_name,
    deviceId: row.device_id,
    eventStatus: row.event_status ?? undefined,
  };
}
