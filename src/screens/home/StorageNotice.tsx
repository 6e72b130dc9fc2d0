import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useDevices } from '../context/devices.tsx';
import { usePart, useStoreRead } from '../context/store.tsx';
import './storageNotice.css';

export const STORAGE_NOTICE = 'This browser may clear offline data. Install the app to keep it.';

/**
 * A line under the header where the browser would not promise to keep the app's storage: the
 * queue of offline check-ins lives there. Dismissed once, it stays away on this device.
 */
export function StorageNotice() {
  const { settings } = useStoreRead().parts;
  const { storageKept } = useDevices();
  const seen = usePart(settings, (s) => s.storageNoticeSeen);
  const [mayBeCleared, setMayBeCleared] = useState(false);

  useEffect(() => {
    let live = true;
    void storageKept.then((kept) => {
      if (live && !kept) setMayBeCleared(true);
    });
    return () => {
      live = false;
    };
  }, [storageKept]);

  if (!mayBeCleared || seen) return null;
  return (
    <div className="home-storage-notice" role="note">
      <span className="home-storage-notice-text">{STORAGE_NOTICE}</span>
      <button
        type="button"
        className="home-storage-notice-close ion-activatable"
        aria-label="Dismiss"
        // A save that fails still hides it for this run; the store has said it is seen.
        onClick={() => void settings.dismissStorageNotice().catch(() => undefined)}
      >
        <SvgIcon icon={close} />
      </button>
    </div>
  );
}
