import { amber, danger, success, type Argb } from '../../theme/palette.ts';

/** What the sync chip says, and in which colour, for the connection and the waiting actions. */
export function syncChipLook(online: boolean, pending: number): { color: Argb; text: string } {
  if (!online) return { color: danger, text: pending === 0 ? 'Offline' : `Offline · ${pending}` };
  return pending === 0
    ? { color: success, text: 'Online' }
    : { color: amber, text: `${pending} to sync` };
}
