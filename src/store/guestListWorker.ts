// Reads a guest refresh's answer off the page's thread (see guestList.ts). It says it has started
// before it is given the bytes, and reads one answer.
import { readGuestListBlocks, type GuestListRequest } from './guestListBlocks.ts';

self.addEventListener('message', (event: MessageEvent<GuestListRequest>) => {
  const { bytes, blockSize } = event.data;
  readGuestListBlocks(new Uint8Array(bytes), blockSize, (reply) => self.postMessage(reply));
});

self.postMessage('started');
