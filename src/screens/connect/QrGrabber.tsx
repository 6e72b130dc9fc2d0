import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import type { ScannedBarcode } from '../../platform/barcodeScanner.ts';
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
            onDetect={onDetect}
            style={{ width: '100%', height: '100%' }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
