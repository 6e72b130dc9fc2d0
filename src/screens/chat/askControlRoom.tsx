import { useCallback } from 'react';
import { ChatScreen } from '../ChatScreen.tsx';
import { usePageStack } from '../context/pageStack.tsx';
import { useStoreRead } from '../context/store.tsx';
import { withDraft } from './controlRoomDraft.ts';

/**
 * "Ask Control room": puts `draft` into the private thread's unsent text (after anything typed
 * there and not sent) and opens the chat on that thread, where the staffer edits and sends it.
 * Offline it waits there as any unsent text does.
 */
export function useAskControlRoom(): (draft: string) => void {
  const store = useStoreRead();
  const pages = usePageStack();
  return useCallback(
    (draft: string) => {
      // A second tap while the chat comes in must not stack a second chat on it.
      if (!pages.atRoot) return;
      store.setChatDraft(true, withDraft(store.chatDraft(true), draft));
      void pages.push(() => <ChatScreen startPrivate />);
    },
    [store, pages],
  );
}
