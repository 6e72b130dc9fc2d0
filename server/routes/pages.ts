import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { authenticate, eventFor, requireOrganiser, type Context } from '../context.ts';
import { badFields } from '../errors.ts';
import { queryText } from '../validate.ts';

// Ticket sheets ask for hundreds of codes at once and reprints ask again; drawing one costs ~1 ms.
const CACHE_SIZE = 5000;
const MAX_TICKET_TEXT = 500;

/** The link a sign-in QR code carries; the app appends "/api" to the "api" address. */
export function signInLink(code: string, api: string): string {
  return `entravo://login?code=${encodeURIComponent(code)}&api=${encodeURIComponent(api)}`;
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  const pngs = new Map<string, Buffer>();

  // A QR image for any ticket code, so printed and e-mailed tickets can point at one address.
  // It says nothing about whether the code exists: that would let anyone test codes.
  app.get('/t/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const match = /^(.+)\.png$/i.exec(file);
    if (!match?.[1] || match[1].length > MAX_TICKET_TEXT) {
      throw badFields({ code: ['Ask for /t/<ticket code>.png.'] });
    }
    const code = match[1];
    const asLink = queryText(req.query, 'as') === 'link';
    const text = asLink ? `${ctx.publicUrl}/t/${encodeURIComponent(code)}.png` : code;
    let png = pngs.get(text);
    if (!png) {
      png = await QRCode.toBuffer(text, { type: 'png', margin: 2, scale: 6 });
      if (pngs.size >= CACHE_SIZE) pngs.delete(pngs.keys().next().value as string);
      pngs.set(text, png);
    }
    reply.type('image/png').header('cache-control', 'public, max-age=86400');
    return png;
  });

  app.get('/api/events/:eventId/signin/', async (req) => {
    const session = authenticate(ctx, req);
    requireOrganiser(session);
    const event = eventFor(ctx, session, (req.params as { eventId: string }).eventId);
    const link = signInLink(event.code, ctx.publicUrl);
    return {
      code: event.code,
      api: ctx.publicUrl,
      link,
      qr_svg: await QRCode.toString(link, { type: 'svg', margin: 2 }),
    };
  });
}
