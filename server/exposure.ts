import type { Database as Db } from 'better-sqlite3';
import { verifyPassword } from './passwords.ts';
import { SEED_DEFAULTS } from './seed.ts';

/** 127.0.0.0/8, ::1 and "localhost": addresses no other machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h)
  );
}

/**
 * What of the demo still signs anyone in: an organiser with the built-in password, an open event
 * with one of the fixed codes (a disabled event signs nobody in). Empty when nothing does. Rejects
 * when a password cannot be checked: the caller must then take the demo as still in use.
 */
export async function demoDefaultsInUse(db: Db): Promise<string[]> {
  const reasons: string[] = [];
  const users = db.prepare('SELECT email, password_hash FROM users').all() as {
    email: string;
    password_hash: string;
  }[];
  for (const u of users) {
    if (await verifyPassword(SEED_DEFAULTS.organiserPassword, u.password_hash)) {
      reasons.push(`the organiser ${u.email} has the built-in demo password`);
    }
  }
  const codes = [SEED_DEFAULTS.liveCode, SEED_DEFAULTS.upcomingCode];
  const events = db
    .prepare(
      `SELECT code FROM events WHERE status != 'disabled' AND code IN (${codes.map(() => '?')})
       ORDER BY code`,
    )
    .all(...codes) as { code: string }[];
  if (events.length > 0) {
    reasons.push(`events open with the demo codes ${events.map((e) => e.code).join(', ')}`);
  }
  return reasons;
}
