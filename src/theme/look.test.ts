/*
 * Checks how a saved choice and the system's setting turn into the look on the document, using
 * hand-made fakes in place of a browser. The two pure functions are tabled first, then LookSetting
 * runs against a page from fakePage. That page's class set, meta record, storage map and listener
 * list back the fake document and window, and the assertions read the same objects. Every test
 * builds its own page, so no choice leaks from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOOK_KEY, LookSetting, readLookChoice, resolveLook } from './look.ts';

/** A page with the two meta tags index.html has, its storage and a system setting to flip. */
function fakePage(stored: Record<string, string> = {}, systemDark = false) {
  const classes = new Set<string>();
  const metas: Record<string, string> = { 'color-scheme': 'light', 'theme-color': '#e5533a' };
  const listeners: (() => void)[] = [];
  // One shared object for every matchMedia call: LookSetting keeps it and reads `matches` anew on
  // each apply, so changing the field later is enough to flip the system.
  const media = {
    matches: systemDark,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  };
  const items = new Map(Object.entries(stored));
  const doc = {
    documentElement: {
      classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
    },
    querySelector: (sel: string) => {
      // Takes the name out of a selector such as meta[name="theme-color"], so that setAttribute
      // lands in metas['theme-color'].
      const name = /name="([^"]+)"/.exec(sel)?.[1] ?? '';
      return { setAttribute: (_: string, v: string) => (metas[name] = v) };
    },
  } as unknown as Document;
  const win = {
    localStorage: {
      // A Map answers undefined for an absent key, while real storage answers null.
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    },
    matchMedia: () => media,
  } as unknown as Window;
  return {
    doc,
    win,
    items,
    metas,
    dark: () => classes.has('look-dark'),
    setSystem(dark: boolean) {
      // Must change before the listeners run, since they resolve the look from it.
      media.matches = dark;
      for (const l of listeners) l();
    },
  };
}

describe('the look', () => {
  // The match is exact, so 'Dark' with a capital falls back to light just as null does.
  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
  ])('reads a stored %j as %s', (stored, choice) => {
    expect(readLookChoice(stored)).toBe(choice);
  });

  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('draws %s with the system dark %s in the %s look', (choice, system, look) => {
    expect(resolveLook(choice, system)).toBe(look);
  });

  it('starts in the light look, whatever the system says, until another is chosen', () => {
    const page = fakePage({}, true);
    const setting = new LookSetting(page.doc, page.win);
    expect([setting.choice, page.dark(), page.metas['color-scheme']]).toEqual([
      'light',
      false,
      'light',
    ]);
  });

  it('applies and saves a choice, and tells who listens', () => {
    const page = fakePage();
    const setting = new LookSetting(page.doc, page.win);
    const heard: string[] = [];
    setting.subscribe((c) => heard.push(c));
    setting.choose('dark');
    expect([page.dark(), page.items.get(LOOK_KEY), page.metas['color-scheme']]).toEqual([
      true,
      'dark',
      'dark',
    ]);
    // The night bar colour 0xff21181d is opaque, so cssColor drops the alpha byte and gives six
    // hex digits.
    expect(page.metas['theme-color']).toBe('#21181d');
    expect(heard).toEqual(['dark']);
    // The next start finds it.
    expect(new LookSetting(page.doc, page.win).choice).toBe('dark');
  });

  it('follows the system while "System" is chosen, and only then', () => {
    const page = fakePage({ [LOOK_KEY]: 'system' });
    const setting = new LookSetting(page.doc, page.win);
    expect(page.dark()).toBe(false);
    page.setSystem(true);
    expect(page.dark()).toBe(true);
    setting.choose('light');
    // The listener stays registered after the choice changes; it runs here and resolves to light
    // again.
    page.setSystem(true);
    expect(page.dark()).toBe(false);
  });

  describe('where the storage refuses', () => {
    let page: ReturnType<typeof fakePage>;
    beforeEach(() => {
      page = fakePage();
      // Only writing fails: reading still answers null, so the setting starts light and the throw
      // comes inside choose.
      page.win.localStorage.setItem = () => {
        throw new Error('QuotaExceededError');
      };
    });
    it('still changes the look for this run', () => {
      const setting = new LookSetting(page.doc, page.win);
      setting.choose('dark');
      expect([setting.choice, page.dark()]).toEqual(['dark', true]);
    });
  });
});
