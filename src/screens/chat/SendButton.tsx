import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { SpinnerRing } from '../connect/SpinnerRing.tsx';

export interface SendButtonProps {
  readonly busy: boolean;
  readonly onSend: () => void;
}

/**
 * The round send button. It stays enabled with an empty field (sending nothing does nothing);
 * while a send is under way it shows a ring and ignores taps. It never takes the focus, so the
 * keyboard stays up for the next message.
 */
export function _SendButton({ busy, onSend }: SendButtonProps) {
  return (
    <button
      type="button"
      className="chat-send ion-activatable"
      aria-label="Send"
      aria-disabled={busy}
      aria-busy={busy}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={busy ? undefined : onSend}
    >
      <span className="chat-send-look" data-on={!busy} aria-hidden={busy}>
        <IonIcon icon={send} aria-hidden="true" />
      </span>
      <span className="chat-send-look" data-on={busy} aria-hidden={!busy}>
        <SpinnerRing size={22} stroke={2.4} label="Sending" />
      </span>
    </button>
  );
}
