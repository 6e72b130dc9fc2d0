/*
 * Checks that GuestLite reads server answers and its own saved form alike, and writes that form
 * back without loss. fromJson first tries a fast path for objects whose members are all present
 * and plain, then falls back to the member readers, so the cases are chosen to land on both.
 * Further groups cover the forms a tag may take, changes made to a guest in place, and the joined
 * name.
 */
import { describe, expect, it } from 'vitest';

import { DataFormatError } from './DataFormatError.ts';
import { GuestLite } from './guest.ts';
import { parseJson, type JsonObject } from './json.ts';
import { Time } from './time.ts';

// Fixes the zone that local times are read in, so the expected hour does not depend on the
// machine: Berlin is two hours ahead of UTC in May.
process.env.TZ = 'Europe/Berlin';

/** A guest as the server sends it, decoded as every server answer is. */
const fromServer = (text: string) => GuestLite.fromJson(parseJson(text));

/**
 * Every member is present and plain, so this object takes the fast path; a case leaves it by
 * spoiling one member. The values differ from the defaults, so a member that got lost would show.
 * The keys stand in the order toJson writes them, which a test below relies on.
 */
const full: JsonObject = {
  id: 'g-1',
  first_name: 'Amara',
  last_name: 'Okonkwo',
  other_names: 'Ada',
  company: 'Northwind',
  notes: 'Table 12',
  plus_ones: 2,
  plus_ones_admitted: 1,
  tags: ['VIP', 'Press'],
  ticket_code: 'EV-7F3K',
  status: 'checked_in',
  blocked: true,
  block_reason: 'Unpaid',
  checked_in_at: '2024-05-01T18:30:00.123456Z',
};

describe('GuestLite.fromJson', () => {
  it('gives the defaults for an object with only an id', () => {
    const guest = fromServer('{"id": "g-1"}');
    expect(guest).toMatchObject({
      id: 'g-1',
      firstName: '',
      lastName: '',
      otherNames: '',
      company: '',
      notes: '',
      plusOnes: 0,
      plusOnesAdmitted: 0,
      tags: [],
      ticketCode: '',
      status: 'not_arrived',
      blocked: false,
      blockReason: '',
      checkedInAt: undefined,
    });
    expect(guest.fullName).toBe('');
  });

  // The saved form is read on a fast path; each of these must read as the member readers read it.
  const fullFields = {
    id: 'g-1',
    firstName: 'Amara',
    lastName: 'Okonkwo',
    otherNames: 'Ada',
    company: 'Northwind',
    notes: 'Table 12',
    plusOnes: 2,
    plusOnesAdmitted: 1,
    tags: ['VIP', 'Press'],
    ticketCode: 'EV-7F3K',
    status: 'checked_in',
    blocked: true,
    blockReason: 'Unpaid',
    checkedInAt: Time.parse('2024-05-01T18:30:00.123456Z')?.toLocal(),
  };
  // The first three rows stay on the fast path: a null time is accepted there, and "soon" passes
  // as text but parses to no time. The last three fall through to the member readers, because a
  // null count, an undefined status or an object among the tags fails the plain check.
  it.each([
    ['every member plain', full, fullFields],
    [
      'no check-in, no tags',
      { ...full, checked_in_at: null, tags: [] },
      { ...fullFields, checkedInAt: undefined, tags: [] },
    ],
    [
      'a check-in time that does not read',
      { ...full, checked_in_at: 'soon' },
      { ...fullFields, checkedInAt: undefined },
    ],
    ['one member null', { ...full, plus_ones: null }, { ...fullFields, plusOnes: 0 }],
    [
      'one member missing',
      { ...full, status: undefined },
      { ...fullFields, status: 'not_arrived' },
    ],
    ['tags as objects', { ...full, tags: [{ name: 'VIP' }, 'Press'] }, fullFields],
  ])('reads %s as the members say', (_, json, fields) => {
    expect(GuestLite.fromJson(json)).toEqual(new GuestLite(fields));
  });

  it('takes null members as missing ones', () => {
    // Every key is set to null, then the id is put back, since a null id is refused as missing.
    const nulls = Object.fromEntries(Object.keys(full).map((key) => [key, null]));
    const guest = GuestLite.fromJson({ ...nulls, id: 'g-1' });
    expect(guest.toJson()).toEqual(GuestLite.fromJson({ id: 'g-1' }).toJson());
  });

  // Members of other names are not checked for kind, so a fraction or a nested array among them
  // does not make the guest unreadable.
  it('ignores members it does not name, of whatever kind', () => {
    const guest = fromServer('{"id": "g-1", "score": 2.5, "email": 17, "7": [{}]}');
    expect(guest.toJson()).toEqual(GuestLite.fromJson({ id: 'g-1' }).toJson());
  });

  // 2.0 and 2e0 are refused although they equal 2, because parseJson keeps a number in its written
  // form unless it is a plain integer. 9223372036854775807 is a plain integer but lies above
  // 9007199254740991, the largest a JS number is sure to hold exactly.
  it.each([
    ['{"id": 17}', 'GuestLite "id": expected text'],
    ['{}', 'GuestLite "id": required text is missing'],
    ['{"id": null}', 'GuestLite "id": required text is missing'],
    ['{"id": "g", "plus_ones": "2"}', 'GuestLite "plus_ones": expected an integer'],
    ['{"id": "g", "plus_ones": 2.0}', 'GuestLite "plus_ones": expected an integer'],
    ['{"id": "g", "plus_ones": 2e0}', 'GuestLite "plus_ones": expected an integer'],
    [
      '{"id": "g", "plus_ones_admitted": 9223372036854775807}',
      'GuestLite "plus_ones_admitted": integer too large to hold exactly',
    ],
    ['{"id": "g", "first_name": 5}', 'GuestLite "first_name": expected text'],
    ['{"id": "g", "blocked": "false"}', 'GuestLite "blocked": expected a flag'],
    ['{"id": "g", "blocked": 0}', 'GuestLite "blocked": expected a flag'],
    ['{"id": "g", "tags": "VIP"}', 'GuestLite "tags": expected an array'],
    ['{"id": "g", "tags": {"name": "VIP"}}', 'GuestLite "tags": expected an array'],
    ['{"id": "g", "checked_in_at": 1714588200}', 'GuestLite "checked_in_at": expected text'],
    ['[{"id": "g"}]', 'GuestLite: expected an object'],
    ['"g"', 'GuestLite: expected an object'],
  ])('refuses %s', (text, message) => {
    expect(() => fromServer(text)).toThrow(new DataFormatError(message));
  });

  it('reads a null "plus_ones" as 0', () => {
    expect(fromServer('{"id": "g", "plus_ones": null}').plusOnes).toBe(0);
  });

  // Only the way the time is held changes, not the instant: 18:30Z shows the local hour 20, and is
  // written as 18:30Z again.
  it('reads a check-in time with a zone as that instant, held in local time', () => {
    const guest = fromServer('{"id": "g", "checked_in_at": "2024-05-01T18:30:00Z"}');
    expect(guest.checkedInAt?.isUtc).toBe(false);
    expect(guest.checkedInAt?.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 18, 30));
    expect(guest.checkedInAt?.toDate().getHours()).toBe(20);
    expect(guest.toJson().checked_in_at).toBe('2024-05-01T18:30:00.000Z');
  });

  // Text that is no valid time, such as one with month 13, counts as no check-in; a value that is
  // not text is an error instead.
  it.each(['yesterday', '', '2024-13-45'])('reads a check-in time of %j as none', (text) => {
    expect(GuestLite.fromJson({ id: 'g', checked_in_at: text }).checkedInAt).toBeUndefined();
  });
});

describe('tags', () => {
  // A tag may be plain text, an integer, a flag, null, or an object whose "name" is one of these.
  // A missing or null name becomes the text "null". The 23-digit tag keeps all its digits because
  // parseJson holds it as text and not as a rounded number.
  it.each([
    ['["VIP", "Press"]', ['VIP', 'Press']],
    ['[{"id": 1, "name": "VIP"}, {"id": 2, "name": "Press"}]', ['VIP', 'Press']],
    ['[{"id": 1}]', ['null']],
    ['[{"name": null}, null]', ['null', 'null']],
    ['[7, -2, true, false, {"name": 3}]', ['7', '-2', 'true', 'false', '3']],
    ['[12345678901234567890123]', ['12345678901234567890123']],
    ['[]', []],
  ])('reads %s as %j', (tags, expected) => {
    expect(fromServer(`{"id": "g", "tags": ${tags}}`).tags).toEqual(expected);
  });

  // Fractions, 1.0 included, and nested arrays or objects are refused. The message gives the
  // element's position, counted from 0.
  it.each(['[2.5]', '[["VIP"]]', '[{"name": {"text": "VIP"}}]', '[{"name": 1.0}]'])(
    'refuses an element of another kind in %s',
    (tags) => {
      expect(() => fromServer(`{"id": "g", "tags": ${tags}}`)).toThrow(
        /^GuestLite "tags": element 0: expected text, an integer, a flag or null$/,
      );
    },
  );
});

describe('GuestLite.toJson', () => {
  it('writes every member in order, and reads back as an equal guest', () => {
    const guest = GuestLite.fromJson(full);
    const written = guest.toJson();
    // The key order is checked on its own, because toEqual on the next line would accept any
    // order.
    expect(Object.keys(written)).toEqual(Object.keys(full));
    expect(written).toEqual(full);
    expect(GuestLite.fromJson(written)).toEqual(guest);
  });

  it('survives the saved form: JSON text decoded natively', () => {
    // This short object is read by the member readers, whereas its saved form has every member in
    // plain form and takes the fast path. The two must agree. The tag 3 is already the text "3"
    // once saved, so native JSON.parse is enough to read it back.
    const guest = fromServer(
      '{"id": "g", "tags": [{"name": "VIP"}, 3], "checked_in_at": "2024-05-01T20:30:00+02:00"}',
    );
    const saved = JSON.stringify(guest.toJson());
    expect(saved).toContain('"tags":["VIP","3"]');
    expect(saved).toContain('"checked_in_at":"2024-05-01T18:30:00.000Z"');
    expect(GuestLite.fromJson(JSON.parse(saved))).toEqual(guest);
  });

  // Changes the three fields that are not readonly, as a scan does. The time is written with all
  // six decimals, so a single microsecond survives.
  it('writes a changed check-in, and null for none', () => {
    const guest = new GuestLite({ id: 'g' });
    expect(guest.toJson().checked_in_at).toBeNull();
    guest.status = 'checked_in';
    guest.plusOnesAdmitted = 1;
    guest.checkedInAt = Time.parse('2024-05-01T18:30:00.000001Z');
    expect(guest.toJson()).toMatchObject({
      status: 'checked_in',
      plus_ones_admitted: 1,
      checked_in_at: '2024-05-01T18:30:00.000001Z',
    });
  });
});

// Only the outer blanks are trimmed. In the fourth row the blank after "Amara", the joining blank
// and the one before "Okonkwo" all stay, which makes three.
describe('fullName', () => {
  it.each([
    ['Amara', 'Okonkwo', 'Amara Okonkwo'],
    ['', 'Okonkwo', 'Okonkwo'],
    ['Amara', '', 'Amara'],
    [' Amara ', ' Okonkwo ', 'Amara   Okonkwo'],
    ['', '', ''],
  ])('of %j and %j is %j', (firstName, lastName, expected) => {
    expect(new GuestLite({ id: 'g', firstName, lastName }).fullName).toBe(expected);
  });
});
