import { randomBytes } from 'node:crypto';

/**
 * A number that must reach the client as a real (42.0, not 42): the app's JSON reader tells
 * integers from reals, and JSON.stringify writes 42.0 as 42.
 */
export class Real {
  constructor(
    readonly value: number,
    readonly digits = 1,
  ) {}
}

// A per-process random marker cannot occur in any text a client sent.
const MARK = `\u0000real:${randomBytes(8).toString('hex')}:`;

export function stringifyWithReals(value: unknown): string {
  const reals: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof Real)) return v;
    const n = Number.isFinite(v.value) ? v.value : 0;
    reals.push(n.toFixed(Math.max(1, v.digits)));
    return `${MARK}${reals.length - 1}`;
  });
  const marker = JSON.stringify(MARK).slice(1, -1);
  return text.replace(
    new RegExp(`"${marker.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'),
    (_m, i: string) => reals[Number(i)] ?? '0.0',
  );
}
