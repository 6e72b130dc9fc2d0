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
}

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
      'INSERT INTO tokens (hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findToken = db.prepare(
      `SELECT s.id, s.kind, s.user_id, s.event_id, s.device_name, s.device_id,
         e.status AS event_status, t.expires_at, t.spent
       FROM tokens t JOIN sessions s ON s.id = t.session_id
         LEFT JOIN events e ON e.id = s.event_id
       WHERE t.hash = ? AND t.kind = ?`,
    );
    this.spendToken = db.prepare('UPDATE tokens SET spent = 1 WHERE hash = ?');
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
   */
  rotate(refresh: string): TokenPair | undefined {
    const hash = digest(refresh);
    const row = this.findToken.get(hash, 'refresh') as SessionRow | undefined;
    if (!row) return undefined;
    if (row.spent) {
      this.endSession.run(row.id);
      return undefined;
    }
    if (row.expires_at <= this.clock.now()) return undefined;
    this.spendToken.run(hash);
    return this.issue(row.id);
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
    this.insertToken.run(
      digest(pair.access),
      sessionId,
      'access',
      Math.min(end, expiry(now, this.accessTtlSeconds)),
    );
    this.insertToken.run(
      digest(pair.refresh),
      sessionId,
      'refresh',
      Math.min(end, expiry(now, this.refreshTtlSeconds)),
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
