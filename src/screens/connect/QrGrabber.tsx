import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import type { ScannedBarcode } from '../../platform/barcodeScanner.ts';
import type { Lifecycle } from '../../platform/lifecycle.ts';
import { CameraView } from '../../widgets/camera/CameraView.tsx';
import { useDevices } from '../context/devices.tsx';
import { PageHeader } from '../PageHeader.tsx';
import './connect.css';

export interface QrGrabberProps {
  /** Closes the page: with the text read, or with nothing when the user goes back. */
  readonly close: (text?: string) => void;
}

/** The camera page for the sign-in QR code: gives the raw text of the first code it reads. */
export function QrGrabber({ close }: QrGrabberProps) {
  const devices = useDevices();
  // Back camera, every format: a sign-in code may come printed or on another screen.
  const [scanner] = useState(() => devices.createScanner());
  // The camera keeps reporting while the page closes; only the first value is taken.
  const done = useRef(false);
  // In the background the camera is let go (the light goes off, other apps may use it) and taken
  // up again on return.
  const paused = useAppPaused(devices.lifecycle);

  const onDetect = (barcodes: readonly ScannedBarcode[]) => {
    const text = barcodes[0]?.rawValue;
    if (!text || done.current) return;
    done.current = true;
    close(text);
  };

  return (
    <IonPage className="qr-grabber">
      <PageHeader title="Scan the sign-in QR" onBack={() => close()} />
      <IonContent scrollY={false}>
        {/* Errors while reading frames are passed over: the next frame is read all the same. */}
        <div slot="fixed" className="qr-grabber-camera">
          <CameraView
            scanner={scanner}
            paused={paused}
            onDetect={onDetect}
            style={{ width: '100%', height: '100%' }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether the app is in the background now; re-renders when that changes. */
function useAppPaused(lifecycle: Lifecycle): boolean {
  const subscribe = useCallback(
    (listener: () => void) => lifecycle.subscribe(listener),
    [lifecycle],
  );
  return useSyncExternalStore(subscribe, () => lifecycle.paused);
}
