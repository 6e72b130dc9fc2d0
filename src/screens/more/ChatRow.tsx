/*
 * Draws one tappable row for a chat thread, fed by the store's messages part. The thread's
 * `isPrivate` flag picks the unread counter, the icon and its colour, and the side the chat starts
 * on, so these agree within a row. A tap goes through the page stack, which takes it only at its
 * root.
 */
import { IonBadge, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, headset, megaphone } from 'ionicons/icons';
import { usePart, useStoreRead } from '../context/store.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { usePageStack } from '../context/pageStack.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { threadPreview, type ThreadInfo } from './moreText.ts';
import { count } from '../counts.ts';

/** One way into the team chat: the thread's newest message and its unread count. */
export function ChatRow({ thread }: { thread: ThreadInfo }) {
  const pages = usePageStack();
  const { messages } = useStoreRead().parts;
  const preview = usePart(messages, (s) => threadPreview(s.messages, thread));
  // The two threads are counted apart, so a private message leaves the team row's badge alone. At
  // 0 the badge gives way to the chevron.
  const unread = usePart(messages, (s) => (thread.isPrivate ? s.unreadPrivate : s.unreadTeam));

  const open = () => {
    // A second tap while the chat comes in must not stack a second chat on it.
    if (!pages.atRoot) return;
    void pages.push(() => <ChatScreen startPrivate={thread.isPrivate} />);
  };

  return (
    <IonItem button detail={false} onClick={open} className="more-row more-chat">
      <SvgIcon
        slot="start"
        icon={thread.isPrivate ? headset : megaphone}
        className={thread.isPrivate ? 'more-icon-pine' : 'more-icon-coral'}
      />
      <IonLabel>
        <h2>{thread.title}</h2>
        <p>{preview}</p>
      </IonLabel>
      {unread > 0 ? (
        <IonBadge slot="end" className="more-badge" aria-label={`${count(unread)} unread`}>
          {count(unread)}
        </IonBadge>
      ) : (
        <SvgIcon slot="end" icon={chevronForward} />
      )}
    </IonItem>
  );
}
