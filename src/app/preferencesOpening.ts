import { openIdbPreferences, type IdbPreferences } from '../platform/preferences.ts';

/**
 * The device's preferences, opened from the moment the app's code starts to run. main imports this
 * module before any other, so IndexedDB opens the database (creating it on a first start) and reads
 * every key while the rest of the bundle is still evaluating: on a slowed phone that is some 150 ms
 * of script, and the storage's round trips used to come after it with the thread idle.
 */
export const preferencesOpening: Promise<IdbPreferences> = openIdbPreferences();
// The store's init takes this promise in the same task, and a failure reaches it there; until
// then a rejection is not one nobody handles.
preferencesOpening.catch(() => undefined);
