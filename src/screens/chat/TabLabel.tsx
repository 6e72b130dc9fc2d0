import { IonIcon } from '@ionic/react';
import { count as grouped } from '../counts.ts';

export interface TabLabelProps {
  readonly icon: string;
  readonly label: string;
  /** Unread messages of the tab's thread; the badge shows only above 0, with no upper cap. */
  readonly count: number;
}

/** One tab of the chat page: its icon, its name and the thread's unread count. */
export function _TabLabel({ icon, label, count }: TabLabelProps) {
  return (
    <span className="chat-tab-label">
      <IonIcon icon={icon} aria-hidden="true" className="chat-tab-icon" />
      <span className="chat-tab-text">{label}</span>
      {count > 0 && (
        <span className="chat-tab-badge" aria-label={`${grouped(count)} unread`}>
          {grouped(count)}
        </span>
      )}
    </span>
  );
}
