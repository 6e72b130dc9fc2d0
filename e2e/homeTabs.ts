// The stats and tallies tabs as a person uses them, and a second door device that works at the
// same event over plain HTTP, for browser tests.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

/** Opens one of the home screen's tabs by its label in the bottom navigation. */
export async function openTab(page: Page, label: string): Promise<Locator> {
  const home = page.locator('[data-screen="home"]');
  const tab = home.getByRole('tab', { name: label });
  await tab.click();
  await home.locator('[role="tab"][aria-selected="true"]', { hasText: label }).waitFor();
  return home.locator(`[role="tabpanel"][aria-label="${label}"]`);
}

/** Waits until the refresher of `content` has closed again after a pull. */
export async function refreshDone(content: Locator): Promise<void> {
  await content.locator('ion-refresher').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const done = () => !el.classList.contains('refresher-active');
        if (done()) return resolve();
        const watch = new MutationObserver(() => {
          if (!done()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(el, { attributes: true });
      }),
  );
}

/** Waits until nothing on the page animates, e.g. before a screenshot. */
export async function notAnimating(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

/**
 * Another scanner at the door, signed in with the event code over HTTP, as the server sees any
 * device: its scans change the figures the app's stats tab shows.
 */
export class HttpDoorDevice {
  readonly deviceId = randomUUID();

  private constructor(
    private readonly url: string,
    private readonly access: string,
    readonly eventId: string,
  ) {}

  static async signIn(url: string, code: string): Promise<HttpDoorDevice> {
    const answer = (await post(url, '/api/scanner/login/', undefined, {
      code,
      device_name: 'Side door',
    })) as { access: string; event: { id: string } };
    return new HttpDoorDevice(url, answer.access, answer.event.id);
  }

  /** Scans a ticket in (or out); gives the server's result word. */
  async scan(code: string, mode: 'in' | 'out' = 'in'): Promise<string> {
    const answer = (await post(this.url, '/api/scan/', this.access, {
      event: this.eventId,
      code,
      mode,
      device_id: this.deviceId,
      client_uuid: randomUUID(),
    })) as { result: string };
    return answer.result;
  }
}

async function post(
  url: string,
  path: string,
  access: string | undefined,
  body: unknown,
): Promise<unknown> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(access === undefined ? {} : { Authorization: `Bearer ${access}` }),
    },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}
