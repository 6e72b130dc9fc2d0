// Reads a guest refresh's answer off the page's thread (see guestList.ts). It says it has started
// before it is given the body, and reads one answer.
import { readBytes, readGuestListBlocks, type GuestListRequest } from './guestListBlocks.ts';

self.addEventListener('message', (event: MessageEvent<GuestListRequest>) => {
  const { body, blockSize } = event.data;
  readBytes(body).then(
    (bytes) =>
      readGuestListBlocks(bytes, blockSize, (reply) =>
        // The order's buffer is handed over, not copied.
        self.postMessage(reply, { transfer: reply.kind === 'done' ? [reply.order.buffer] : [] }),
      ),
    (error: unknown) =>
      self.postMessage({
        kind: 'failed',
        message: `guest list: the answer could not be read: ${String(error)}`,
        unreadable: false,
      }),
  );
});

self.postMessage('started');
