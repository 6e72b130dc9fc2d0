// Capacitor's native HTTP as the Android plugin behaves, over Node's own HTTP client, so the
// native fetch adapter can be tested against real servers. Test code only.
import { request as httpRequest } from 'node:http';
import type { NativeHttp, NativeHttpResponse } from '../../platform/nativeHttp.ts';

/** Answers each request once, whole; a JSON answer comes back parsed, as the plugin gives it. */
export const nodeNativeHttp: NativeHttp & { sent: { url: string; data?: string }[] } = {
  sent: [],
  request(options) {
    nodeNativeHttp.sent.push({ url: options.url, data: options.data });
    return new Promise<NativeHttpResponse>((resolve, reject) => {
      const req = httpRequest(
        options.url,
        { method: options.method, headers: options.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            const isJson = (headers['content-type'] ?? '').includes('application/json');
            let data: unknown = text;
            if (isJson && text !== '') {
              try {
                data = JSON.parse(text);
              } catch (error) {
                // The plugin fails the call on a JSON answer it cannot parse.
                reject(error as Error);
                return;
              }
            }
            resolve({ status: res.statusCode ?? 0, headers, data });
          });
        },
      );
      req.on('error', reject);
      req.end(options.data);
    });
  },
};
