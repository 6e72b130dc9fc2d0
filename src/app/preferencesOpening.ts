import { openIdbPreferences, type IdbPreferences } from '../platform/idbPreferences.ts';

/**
 * The device's preferences, opening from the moment the page has this module: the page names it
 * before the app's bundle (see vite.config.ts), so IndexedDB opens the database, creating it on a
 * first start, and reads every key while the bundle still downloads. Its evaluation holds a slowed
 * phone's thread for some 120 ms, and the storage's round trips used to come after it. main takes
 * this same module for the store's init.
 */
export const preferencesOpening: Promise<IdbPreferences> = openIdbPreferences();
// A failure may come before the bundle has run to take the promise; it is the store's init that
// reports it, not the page's handler of rejections nobody took.
preferencesOpening.catch(() => undefined);
