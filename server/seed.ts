// Demo data, the same on every run but for the demo device's id (times are relative to the moment
// of seeding): one organiser, a live event whose first guests show every case the app can show, an
// upcoming event and a disabled one, with tallies and team messages.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { openDatabase, ticketKey } from './db.ts';
import { hashPassword, PASSWORD_COST, type PasswordCost } from './passwords.ts';
import type { Micros } from './time.ts';

/**
 * The options over the defaults. A setting left undefined (a flag not given) keeps its default:
 * a plain spread would carry the undefined over and seed, say, a live event without guests.
 */
export function withDefaults(options: SeedOptions): typeof SEED_DEFAULTS & SeedOptions {
  // Only undefined is dropped: a guest count of 0 or an empty string is kept as given.
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  return { ...SEED_DEFAULTS, ...given };
}

export interface SeedOptions {
  /** Guests of the live event; the first few are the fixed showcase guests. */
  guests?: number;
  organiserEmail?: string;
  organiserPassword?: string;
  organiserName?: string;
  liveCode?: string;
  upcomingCode?: string;
  disabledCode?: string;
}

export const SEED_DEFAULTS = {
  guests: 300,
  organiserEmail: 'organiser@entravo.test',
  organiserPassword: 'entravo-demo',
  organiserName: 'Event Control',
  liveCode: '31415926',
  upcomingCode: '27182818',
  disabledCode: '16180339',
} as const;

/**
 * What a caller needs to sign in to the demo. The users table gets only the password's hash, so
 * the password itself can be read from here alone.
 */
export interface SeedInfo {
  organiser: { id: number; email: string; password: string; name: string };
  live: { id: string; code: string };
  upcoming: { id: string; code: string };
  disabled: { id: string; code: string };
  /** Ticket codes of the showcase guests of the live event, by case. */
  tickets: Record<ShowcaseCase, string>;
  /** A door device with a private thread already in it. */
  device: { id: string; name: string };
}

/**
 * Because the tickets are a Record over this type, a new case does not compile until
 * SHOWCASE_TICKETS has a code for it; its guest must be added to the showcase list by hand.
 */
type ShowcaseCase =
  | 'vip'
  | 'blockedWithReason'
  | 'blockedNoReason'
  | 'checkedIn'
  | 'checkedOut'
  | 'press'
  | 'lowerCase'
  | 'lastNameOnly'
  | 'accents';

export const SHOWCASE_TICKETS: SeedInfo['tickets'] = {
  vip: 'ANA00001',
  blockedWithReason: 'BLOCK001',
  blockedNoReason: 'BLOCK002',
  checkedIn: 'INSIDE01',
  checkedOut: 'LEFT0001',
  press: 'PRESS001',
  lowerCase: 'vip-grace-7',
  lastNameOnly: 'SMITH001',
  accents: 'ZOE00001',
};

/**
 * One minute in microseconds, the unit of every time the seed writes.
 */
const MINUTE = 60_000_000;

/** mulberry32: a small PRNG, so the same seed gives the same guests everywhere. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step, so it wraps around
  // instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once it passed 2^53, and the sequence would differ.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // n) is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Holds promises rather than finished hashes, so callers that arrive while the first hash is still
 * being computed wait for that one.
 */
const hashes = new Map<string, Promise<string>>();

/** scrypt takes ~300 ms; servers started in one process (tests) share the demo hash. */
function demoHash(password: string, cost: PasswordCost): Promise<string> {
  // The cost is part of the key: the same password at another cost gives another hash.
  const key = JSON.stringify([password, cost.N, cost.r, cost.p]);
  let hash = hashes.get(key);
  if (!hash) {
    hash = hashPassword(password, cost);
    hashes.set(key, hash);
  }
  return hash;
}

const FIRST = [
  'Amara',
  'Bruno',
  'Carla',
  'Daniel',
  'Elif',
  'Felix',
  'Greta',
  'Hugo',
  'Ines',
  'Jonas',
  'Kira',
  'Luca',
  'Mira',
  'Noah',
  'Olga',
  'Pavel',
  'Quinn',
  'Rosa',
  'Sami',
  'Tara',
  'Umar',
  'Vera',
  'Wen',
  'Yara',
  'Zane',
  'Lena',
  'Marco',
  'Nadia',
  'Oscar',
  'Priya',
];
const LAST = [
  'Almeida',
  'Becker',
  'Costa',
  'Dubois',
  'Eriksen',
  'Fischer',
  'García',
  'Hansen',
  'Ivanova',
  'Jensen',
  'Kowalski',
  'Lopez',
  'Moreau',
  'Nakamura',
  "O'Neill",
  'Petrov',
  'Rossi',
  'Schmidt',
  'Tanaka',
  'Varga',
  'Weber',
  'Young',
  'Zimmer',
  'Mensah',
  'Nguyen',
  'Silva',
];
const COMPANIES = [
  'Northwind',
  'Lumen Records',
  'Blue Harbor Media',
  'Kite & Co',
  'Atlas Labs',
  'Daily Courier',
  'Sonic Arts',
  'Greenfield',
];
const TAGS = ['VIP', 'Press', 'Staff', 'Artist', 'Sponsor', 'Early bird', 'Backstage'];
/**
 * Tags without an entry here, such as Artist, are seeded without a colour.
 */
const TAG_COLOURS: Record<string, string> = { VIP: '#E5533A', Press: '#2F6F62', Staff: '#DB8E14' };
const NOTES = [
  'Wheelchair access',
  'Collect wristband at desk',
  'Guest of the headliner',
  'Vegetarian meal',
  'Arrives late',
];
/**
 * Leaves out I, O, 0 and 1, which are easily mistaken for one another on a printed ticket.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A guest before insertion. The gaps are filled in addGuests: no status means not arrived, no
 * plusOnes means 0, and an arrived guest without inMinutesAgo came in 30 minutes ago.
 */
interface GuestSeed {
  id: string;
  first: string;
  last: string;
  other?: string;
  company?: string;
  notes?: string;
  plusOnes?: number;
  tags?: unknown[];
  code: string;
  status?: 'not_arrived' | 'checked_in' | 'checked_out';
  blocked?: boolean;
  reason?: string;
  /** Minutes before seeding that the guest came in. */
  inMinutesAgo?: number;
}

/**
 * Writes the demo into a database whose tables already exist. The values come from one random
 * sequence, so the order of the draws is part of the result: adding, removing or moving a call to
 * random, pick, uuid or code changes everything drawn after it.
 */
export async function seedDatabase(
  db: Db,
  now: Micros,
  options: SeedOptions = {},
  passwordCost: PasswordCost = PASSWORD_COST,
): Promise<SeedInfo> {
  const o = withDefaults(options);
  const random = prng(20240501);
  // Builds an id in the layout of a version 4 UUID: digit 12 is the version, and digit 16 is one
  // of 8, 9, a or b for the variant. Each call takes 33 draws, 32 for the digits and one more for
  // the variant.
  const uuid = (): string => {
    const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
    hex[12] = '4';
    hex[16] = '89ab'[Math.floor(random() * 4)] as string;
    const h = hex.join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const code = (): string => Array.from({ length: 8 }, () => pick([...ALPHABET])).join('');
  // Awaited before the transaction opens, since a better-sqlite3 transaction function has to run
  // synchronously.
  const passwordHash = await demoHash(o.organiserPassword, passwordCost);

  const live = { id: uuid(), code: o.liveCode };
  const upcoming = { id: uuid(), code: o.upcomingCode };
  const disabled = { id: uuid(), code: o.disabledCode };
  // A device's id is the key to its private thread, and this code is public: the demo device's
  // id is drawn afresh for each database. The generator still steps, so the rest stays the same.
  uuid();
  const device = { id: randomUUID(), name: 'Gate B' };
  const tickets = SHOWCASE_TICKETS;
  // The order matters: the refusals further down point at index 1, the guest blocked with a
  // reason, and index 3, the one already inside. A small guest count keeps the front of this list.
  const showcase: GuestSeed[] = [
    {
      id: uuid(),
      first: 'Ana',
      last: 'Lima',
      company: 'Lumen Records',
      plusOnes: 2,
      notes: 'Table 4, vegetarian',
      code: tickets.vip,
      tags: [{ name: 'VIP', color: TAG_COLOURS.VIP }, { name: 'Artist' }],
    },
    {
      id: uuid(),
      first: 'Ben',
      last: 'Okafor',
      code: tickets.blockedWithReason,
      blocked: true,
      reason: 'Ticket refunded',
      tags: ['Early bird'],
    },
    { id: uuid(), first: 'Chloé', last: 'Martin', code: tickets.blockedNoReason, blocked: true },
    {
      id: uuid(),
      first: 'Dev',
      last: 'Patel',
      plusOnes: 1,
      code: tickets.checkedIn,
      status: 'checked_in',
      inMinutesAgo: 40,
      tags: ['Sponsor'],
      company: 'Atlas Labs',
    },
    {
      id: uuid(),
      first: 'Eva',
      last: 'Novak',
      code: tickets.checkedOut,
      status: 'checked_out',
      inMinutesAgo: 75,
    },
    {
      id: uuid(),
      first: 'Farid',
      last: 'Haddad',
      other: 'Fred',
      company: 'Daily Courier',
      code: tickets.press,
      tags: ['Press'],
      notes: 'Photo pass for the first three songs',
    },
    {
      id: uuid(),
      first: 'Grace',
      last: 'Liu',
      code: tickets.lowerCase,
      tags: [{ name: 'VIP', color: TAG_COLOURS.VIP }],
    },
    { id: uuid(), first: '', last: 'Smith', code: tickets.lastNameOnly },
    {
      id: uuid(),
      first: 'Zoë',
      last: 'Ångström',
      other: 'Zoe Angstrom',
      code: tickets.accents,
      plusOnes: 3,
      tags: ['Backstage', 'Artist'],
    },
  ];
  const generated = (count: number, withStatus: boolean): GuestSeed[] =>
    Array.from({ length: count }, () => {
      // Drawn even when withStatus is false. Otherwise 0.20 means checked in, 0.38 checked out and
      // 0.70 not arrived, which comes to about 36, 5 and 59 percent.
      const r = random();
      const status = !withStatus
        ? 'not_arrived'
        : r < 0.36
          ? 'checked_in'
          : r < 0.41
            ? 'checked_out'
            : 'not_arrived';
      // Only a guest who has not arrived can be blocked. For the others the && stops before the
      // second draw, so guests use differing numbers of draws, though the same ones on every run.
      const blocked = status === 'not_arrived' && random() < 0.04;
      const tagCount = random() < 0.45 ? 1 + Math.floor(random() * 2) : 0;
      // Two draws may pick the same tag; the Set then leaves the guest with one.
      const names = [...new Set(Array.from({ length: tagCount }, () => pick(TAGS)))];
      // About a third of the guests get tags as objects and the rest as plain strings, so the demo
      // holds both shapes that the stats query reads.
      const asObjects = random() < 0.35;
      return {
        id: uuid(),
        first: pick(FIRST),
        last: pick(LAST),
        other: random() < 0.05 ? pick(FIRST) : undefined,
        company: random() < 0.3 ? pick(COMPANIES) : undefined,
        notes: random() < 0.1 ? pick(NOTES) : undefined,
        plusOnes: random() < 0.2 ? 1 + Math.floor(random() * 3) : 0,
        tags: asObjects
          ? names.map((name) => (TAG_COLOURS[name] ? { name, color: TAG_COLOURS[name] } : { name }))
          : names,
        code: code(),
        status,
        blocked,
        reason: blocked && random() < 0.5 ? pick(['Duplicate ticket', 'Chargeback']) : undefined,
        // Most arrivals early in the evening, a few in the last minutes for a live rate.
        inMinutesAgo: random() < 0.1 ? random() * 5 : 5 + random() * 85,
      };
    });

  // One transaction covers all the inserts, so an error in any of them leaves none of the demo
  // behind.
  db.transaction(() => {
    const userId = Number(
      db
        .prepare('INSERT INTO users (email, name, password_hash) VALUES (?, ?, ?)')
        .run(o.organiserEmail, o.organiserName, passwordHash).lastInsertRowid,
    );
    const insertEvent = db.prepare(
      `INSERT INTO events (id, owner_id, name, venue, starts_at, status, allow_reentry, capacity,
         code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Rounds down to the full hour so that start times look natural: seeded at 20:40, the live
    // event starts at 19:00 and the upcoming one at 20:00 a week later.
    const startOfHour = Math.floor(now / (60 * MINUTE)) * 60 * MINUTE;
    // Capacity is three quarters of the requested guests but at least 40: 300 guests give 225, and
    // 10 give 40.
    insertEvent.run(
      live.id,
      userId,
      'Summer Lights Festival',
      'Harbour Hall, Pier 3',
      startOfHour - 60 * MINUTE,
      'live',
      1,
      Math.max(40, Math.round(o.guests * 0.75)),
      live.code,
    );
    // The null is the capacity. The stats of this event therefore show no capacity block.
    insertEvent.run(
      upcoming.id,
      userId,
      'Autumn Jazz Night',
      'The Blue Room',
      startOfHour + 7 * 24 * 60 * MINUTE,
      'upcoming',
      0,
      null,
      upcoming.code,
    );
    insertEvent.run(
      disabled.id,
      userId,
      'Spring Gala (cancelled)',
      'Old Town Theatre',
      startOfHour - 30 * 24 * 60 * MINUTE,
      'disabled',
      1,
      300,
      disabled.code,
    );

    const insertGuest = db.prepare(
      `INSERT INTO guests (id, event_id, first_name, last_name, other_names, company, notes,
         plus_ones, plus_ones_admitted, tags, ticket_code, ticket_key, status, blocked,
         block_reason, checked_in_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
         ?, ?, ?, ?)`,
    );
    const insertAction = db.prepare(
      `INSERT INTO actions (event_id, client_uuid, kind, result, message, guest_id, device_id, at,
         recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Inserts guests together with the door actions their status implies, so the action log agrees
    // with the guest rows. The action ids come from the shared random sequence, so the number of
    // arrivals in one event affects the guests generated for the next.
    const addGuests = (eventId: string, guests: GuestSeed[]): void => {
      for (const g of guests) {
        const status = g.status ?? 'not_arrived';
        const arrived = status !== 'not_arrived';
        // Generated guests carry inMinutesAgo whatever their status; it is ignored here unless
        // they arrived, and checked_in_at stays null.
        const inAt = arrived ? now - Math.round((g.inMinutesAgo ?? 30) * MINUTE) : null;
        const plusOnes = g.plusOnes ?? 0;
        // An arrived guest counts as having brought every companion allowed, so plus_ones_admitted
        // equals plus_ones; for the others it is 0.
        insertGuest.run(
          g.id,
          eventId,
          g.first,
          g.last,
          g.other ?? '',
          g.company ?? '',
          g.notes ?? '',
          plusOnes,
          arrived ? plusOnes : 0,
          JSON.stringify(g.tags ?? []),
          g.code,
          ticketKey(g.code),
          status,
          g.blocked ? 1 : 0,
          g.reason ?? '',
          inAt,
          now,
        );
        if (inAt !== null) {
          insertAction.run(
            eventId,
            uuid(),
            'checkin',
            'ok',
            `Welcome, ${g.first}!`,
            g.id,
            device.id,
            inAt,
            inAt,
          );
          if (status === 'checked_out') {
            // The guest leaves 20 minutes after coming in, but never in the future: in 75 minutes
            // ago means out 55 minutes ago, while in 10 minutes ago means out just now.
            const outAt = Math.min(now, inAt + 20 * MINUTE);
            insertAction.run(
              eventId,
              uuid(),
              'checkout',
              'ok',
              `Goodbye, ${g.first}`,
              g.id,
              device.id,
              outAt,
              outAt,
            );
          }
        }
      }
    };
    // The nine showcase guests count towards the total, so 300 means 291 generated ones. When 5
    // are asked for, none are generated and the slice below keeps the first 5.
    const liveGuests = [...showcase, ...generated(Math.max(0, o.guests - showcase.length), true)];
    addGuests(live.id, liveGuests.slice(0, Math.max(o.guests, 0)));
    addGuests(upcoming.id, generated(40, false));
    addGuests(disabled.id, generated(12, false));

    // Refusals at the door so far, so "denied" is not zero in the demo.
    for (let i = 0; i < Math.min(14, liveGuests.length); i++) {
      const at = now - Math.round((5 + random() * 80) * MINUTE);
      // Cycles through three kinds of refusal: 14 rounds give 5 not found, 5 blocked and 4 already
      // in. None has the result ok or duplicate, so the stats count them all as denied. A ticket
      // that was not found has no guest to point at.
      const refused =
        i % 3 === 0
          ? (['not_found', 'Ticket not found', null] as const)
          : i % 3 === 1
            ? (['blocked', 'Blocked: Ticket refunded', showcase[1]?.id ?? null] as const)
            : (['already_in', 'Already checked in', showcase[3]?.id ?? null] as const);
      insertAction.run(
        live.id,
        uuid(),
        'checkin',
        refused[0],
        refused[1],
        refused[2],
        device.id,
        at,
        at,
      );
    }

    const insertTally = db.prepare(
      `INSERT INTO tallies (event_id, name, count, exclude_from_attendance, position)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // The last two values are exclude_from_attendance and position. Of the live tallies only the
    // 12 walk-ins add to the heads inside; wristbands and coats are counted without changing
    // attendance.
    insertTally.run(live.id, 'Walk-ins', 12, 0, 1);
    insertTally.run(live.id, 'Wristbands issued', 87, 1, 2);
    insertTally.run(live.id, 'Coat check', 23, 1, 3);
    insertTally.run(upcoming.id, 'Walk-ins', 0, 0, 1);

    db.prepare(
      `INSERT INTO devices (event_id, device_id, device_name, last_seen_at) VALUES (?, ?, ?, ?)`,
    ).run(live.id, device.id, device.name, now - 2 * MINUTE);
    // Messages from the organiser carry from_admin 1 and no device; those from the gate carry 0
    // and the device's id. They are inserted oldest first, so insertion order and created_at
    // agree.
    const insertMessage = db.prepare(
      `INSERT INTO messages (event_id, thread, message, sender_name, from_admin, sender_device_id,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const admin = o.organiserName;
    insertMessage.run(
      live.id,
      '',
      'Doors open! Bag checks at the side entrance, please.',
      admin,
      1,
      null,
      now - 62 * MINUTE,
    );
    insertMessage.run(
      live.id,
      '',
      'VIP queue moves to gate B from now on.',
      admin,
      1,
      null,
      now - 35 * MINUTE,
    );
    insertMessage.run(
      live.id,
      '',
      'Gate B here: queue is down to five minutes.',
      device.name,
      0,
      device.id,
      now - 20 * MINUTE,
    );
    // The thread is the device's id here, which puts this message and the reply in that device's
    // private thread.
    insertMessage.run(
      live.id,
      device.id,
      'Gate B, can you send someone to the cloakroom?',
      admin,
      1,
      null,
      now - 15 * MINUTE,
    );
    insertMessage.run(
      live.id,
      device.id,
      'On my way.',
      device.name,
      0,
      device.id,
      now - 14 * MINUTE,
    );
    insertMessage.run(
      live.id,
      '',
      'Headliner on stage at 21:30; expect a rush at 21:00.',
      admin,
      1,
      null,
      now - 6 * MINUTE,
    );
  })();

  // Read back by email because userId exists only inside the transaction function.
  const organiserId = (
    db.prepare('SELECT id FROM users WHERE email = ?').get(o.organiserEmail) as {
      id: number;
    }
  ).id;
  return {
    organiser: {
      id: organiserId,
      email: o.organiserEmail,
      password: o.organiserPassword,
      name: o.organiserName,
    },
    live,
    upcoming,
    disabled,
    tickets,
    device,
  };
}

interface Image {
  image: Buffer;
  /**
   * The moment the image's times are relative to; openSeededMemory measures its shift from here.
   */
  seededAt: Micros;
  info: SeedInfo;
}

const images = new Map<string, Promise<Image>>();

/**
 * A new in-memory database holding the demo. Seeding costs ~10 ms, and tests start a server per
 * test: the demo is seeded once per process and options, and each start gets a copy of it with
 * every time moved on by the time since, so "checked in 40 minutes ago" stays 40 minutes ago.
 */
export async function openSeededMemory(
  now: Micros,
  options: SeedOptions,
  passwordCost: PasswordCost = PASSWORD_COST,
): Promise<{ db: Db; info: SeedInfo }> {
  // JSON.stringify leaves out undefined settings, so a flag not given and a flag left undefined
  // share an image, just as withDefaults treats them alike. The password cost is in the key
  // because the hash is stored in the image.
  const key = JSON.stringify([options, passwordCost]);
  let cached = images.get(key);
  if (!cached) {
    // The promise goes into the map before anything is awaited, so servers starting at the same
    // time share one seeding.
    cached = (async () => {
      const db = openDatabase(':memory:');
      try {
        const info = await seedDatabase(db, now, options, passwordCost);
        // The bytes are taken before finally closes the database; an in-memory database is gone
        // once closed.
        return { image: db.serialize(), seededAt: now, info };
      } finally {
        db.close();
      }
    })();
    images.set(key, cached);
  }
  const { image, seededAt, info } = await cached;
  // Opening a buffer gives a separate in-memory database, so what one server writes is not seen by
  // another.
  const db = new Database(image);
  // This setting belongs to the connection and is not stored in the image, so each copy needs it
  // set again.
  db.pragma('foreign_keys = ON');
  const shift = now - seededAt;
  // The caller whose request did the seeding has a shift of 0 and skips the updates.
  if (shift !== 0) {
    db.transaction(() => {
      // A copy opened 10 minutes after seeding has 600,000,000 added to each listed column. A null
      // checked_in_at stays null, as null plus a number is null in SQL. A time column newly
      // written by the seed must be listed in TIME_COLUMNS, or it stays behind while the others
      // move.
      for (const [table, columns] of Object.entries(TIME_COLUMNS)) {
        const set = columns.map((c) => `${c} = ${c} + ?`).join(', ');
        db.prepare(`UPDATE ${table} SET ${set}`).run(...columns.map(() => shift));
      }
    })();
  }
  // The cached info is shared by later starts, so each caller gets its own copy to change freely.
  return { db, info: structuredClone(info) };
}

/** Every time the seed writes, by table. */
const TIME_COLUMNS: Record<string, string[]> = {
  events: ['starts_at'],
  guests: ['checked_in_at', 'updated_at'],
  devices: ['last_seen_at'],
  actions: ['at', 'recorded_at'],
  messages: ['created_at'],
};
