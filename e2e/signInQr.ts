// The sign-in QR code as the organiser hands it out, put in front of the fake camera.
import { writeFile } from 'node:fs/promises';
import { encodeY4m, renderFakeCameraVideo } from './fakeCamera.ts';
import type { AppFixture } from './fixture.ts';

/** The link of the event's sign-in QR code, as the server's sign-in page gives it out. */
export async function signInLink(app: AppFixture, eventId: string): Promise<string> {
  const post = await fetch(`${app.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: app.seed.organiser.email,
      password: app.seed.organiser.password,
    }),
  });
  const { access } = (await post.json()) as { access: string };
  const answer = await fetch(`${app.url}/api/events/${eventId}/signin/`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return ((await answer.json()) as { link: string }).link;
}

/**
 * Makes the fake camera show `texts` from the next time the camera is opened: Chromium reads its
 * video file when capture starts, so a test can show codes it learns only once the server runs.
 */
export async function showOnCamera(app: AppFixture, texts: readonly string[]): Promise<void> {
  await writeVideo(app, renderFakeCameraVideo(texts, { framesPerCode: 6, fps: 5 }));
}

/** Makes the fake camera show a blank white picture, with no code in it. */
export async function showNothingOnCamera(app: AppFixture): Promise<void> {
  await writeVideo(app, encodeY4m([Buffer.alloc(640 * 480, 255)], { width: 640, height: 480 }));
}

async function writeVideo(app: AppFixture, y4m: Buffer): Promise<void> {
  if (!app.camera) throw new Error('The app was opened without a fake camera');
  await writeFile(app.camera.path, y4m);
}
