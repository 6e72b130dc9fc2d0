// The events screen as a person uses it: its cards, its pull-to-refresh and its sign-out button.
import type { Page } from 'playwright-core';
import { pullDown } from './appFlows.ts';

export function eventsScreen(page: Page) {
  const screen = page.locator('[data-screen="events"] .events-screen');
  return {
    screen,
    /** The screen once the app's switch to it has finished. */
    settled: page.locator('[data-screen="events"][data-phase="still"] .events-screen'),
    title: screen.locator('ion-title'),
    signOut: screen.getByRole('button', { name: 'Sign out' }),
    /** The confirmation the sign-out asks for first. */
    signOutDialog: page.locator('ion-alert.events-dialog:not(.overlay-hidden)'),
    /** Taps the sign-out icon, then the dialog's "Sign out". */
    async confirmSignOut(): Promise<void> {
      await screen.getByRole('button', { name: 'Sign out' }).click();
      await page
        .locator('ion-alert.events-dialog:not(.overlay-hidden) button.alert-button', {
          hasText: /^Sign out$/,
        })
        .click();
    },
    cards: screen.locator('ion-card.event-card'),
    /** The card of the event of exactly this name. */
    card: (name: string) =>
      screen.locator('ion-card.event-card', {
        has: page.locator('.event-card-name', { hasText: new RegExp(`^${escape(name)}$`) }),
      }),
    spinner: screen.locator('.events-pending ion-spinner'),
    message: screen.locator('.events-message'),
    refresher: screen.locator('ion-refresher'),
  };
}

/** Pulls the events list down to refresh it, as a thumb does. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('[data-screen="events"] .events-screen ion-content');
  await pullDown(page, content, 'The events list');
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
