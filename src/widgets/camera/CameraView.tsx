import { IonIcon } from '@ionic/react';
import { alertCircleOutline, lockClosedOutline, videocamOffOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type {
  BarcodeScanner,
  CameraProblem,
  ScannedBarcode,
  ScannerStatus,
} from '../../platform/barcodeScanner.ts';
import './cameraView.css';

export interface CameraViewProps {
  /** The camera to show. The view starts it when mounted and releases it when unmounted. */
  scanner: BarcodeScanner;
  /**
   * Each report of an analysed frame that holds barcodes, in the detector's order; at most one per
   * analysed frame (four a second by default) for as long as a code stays in view.
   */
  onDetect?: (barcodes: readonly ScannedBarcode[]) => void;
  /** A frame that could not be analysed; the camera goes on. */
  onError?: (error: unknown) => void;
  /**
   * While true the camera is stopped and the picture is dark; back to false starts it again. For
   * the app's pause and resume. Default false.
   */
  paused?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Drawn over the picture: an aiming frame, buttons. */
  children?: ReactNode;
}

/**
 * The live camera picture, covering the view's box (cropped, never letterboxed), with a message in
 * its place when the camera cannot be used. Give the view its size through `className` or `style`.
 */
export function CameraView({
  scanner,
  onDetect,
  onError,
  paused = false,
  className,
  style,
  children,
}: CameraViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const subscribe = useCallback((listener: () => void) => scanner.onStatus(listener), [scanner]);
  const status = useSyncExternalStore(subscribe, () => scanner.status);
  const reader = useSyncExternalStore(subscribe, () => scanner.reader);

  const detected = useEffectEvent((barcodes: readonly ScannedBarcode[]) => onDetect?.(barcodes));
  const failed = useEffectEvent((error: unknown) => onError?.(error));
  useEffect(() => scanner.onDetections(detected), [scanner]);
  useEffect(() => scanner.onError(failed), [scanner]);

  useEffect(() => {
    if (!host.current) return;
    const detach = scanner.attach(host.current);
    return () => {
      detach();
      void scanner.release();
    };
  }, [scanner]);

  useEffect(() => {
    void (paused ? scanner.stop() : scanner.start());
  }, [scanner, paused]);

  return (
    <div className={className} style={{ ...FRAME, ...style }} data-camera-phase={status.phase}>
      <div ref={host} style={PICTURE} />
      {status.phase === 'unavailable' && (
        <CameraMessage status={status} onRetry={() => void scanner.start()} />
      )}
      {status.phase === 'running' && reader === 'notLoaded' && (
        // Over the picture, not in its place: the camera runs, and the next frame tries again.
        <div role="alert" className="camera-notice" data-camera-reader="notLoaded">
          <strong>Cannot read codes yet</strong>
          <span>The code reader did not load. Trying again…</span>
        </div>
      )}
      {children}
    </div>
  );
}

const MESSAGES: Record<CameraProblem, { icon: string; title: string; text: string }> = {
  permissionDenied: {
    icon: lockClosedOutline,
    title: 'No camera access',
    text: 'Allow this app to use the camera in the settings, then try again.',
  },
  noCamera: {
    icon: videocamOffOutline,
    title: 'No camera found',
    text: 'This device has no camera that the app can use.',
  },
  insecureContext: {
    icon: lockClosedOutline,
    title: 'Camera blocked',
    text: 'The camera can only be used over a secure (https) connection.',
  },
  unsupported: {
    icon: videocamOffOutline,
    title: 'No camera support',
    text: 'This browser gives no access to a camera.',
  },
  failed: {
    icon: alertCircleOutline,
    title: 'Camera not available',
    text: 'The camera could not be started. Another app may be using it.',
  },
};

/** The heading the view shows for a camera that cannot be used ("No camera found"). */
export function cameraProblemTitle(problem: CameraProblem): string {
  return MESSAGES[problem].title;
}

function CameraMessage({
  status,
  onRetry,
}: {
  status: Extract<ScannerStatus, { phase: 'unavailable' }>;
  onRetry: () => void;
}) {
  const { icon, title, text } = MESSAGES[status.problem];
  // Retrying cannot help where the page itself rules the camera out.
  const canRetry = status.problem !== 'insecureContext' && status.problem !== 'unsupported';
  return (
    <div role="alert" className="camera-message" data-camera-problem={status.problem}>
      <IonIcon icon={icon} aria-hidden="true" className="camera-message-icon" />
      <strong className="camera-message-title">{title}</strong>
      <span className="camera-message-text">{text}</span>
      {canRetry && (
        <button type="button" onClick={onRetry} className="camera-message-retry">
          Try again
        </button>
      )}
    </div>
  );
}

const FRAME: CSSProperties = { position: 'relative', overflow: 'hidden', background: '#000' };
const PICTURE: CSSProperties = { position: 'absolute', inset: 0 };
