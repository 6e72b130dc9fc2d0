// A page with nothing but the camera view, for the browser test of the camera pipeline.
import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createBarcodeDecoder } from '../../src/platform/barcodeDecoder.ts';
import type { BarcodeFormat } from '../../src/platform/barcodeScanner.ts';
import { WebBarcodeScanner } from '../../src/platform/webBarcodeScanner.ts';
import { CameraView } from '../../src/widgets/camera/CameraView.tsx';
import type { CameraTestHook } from './hook.ts';

const formats = new URLSearchParams(location.search).get('formats')?.split(',') as
  BarcodeFormat[] | undefined;
const scanner = new WebBarcodeScanner({ formats });
const tracks = new Set<MediaStreamTrack>();
const reads: string[] = [];
const errors: string[] = [];
let setPaused: (paused: boolean) => void = () => {};
let setMounted: (mounted: boolean) => void = () => {};

scanner.onStatus(() => {
  const stream = document.querySelector('video')?.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getTracks()) tracks.add(track);
});

function Page() {
  const [paused, setPausedState] = useState(false);
  const [mounted, setMountedState] = useState(true);
  setPaused = setPausedState;
  setMounted = setMountedState;
  if (!mounted) return null;
  return (
    <CameraView
      scanner={scanner}
      paused={paused}
      style={{ position: 'fixed', inset: 0 }}
      onDetect={(barcodes) => {
        const first = barcodes[0];
        if (first?.rawValue) reads.push(first.rawValue);
      }}
      onError={(error) => errors.push(String(error))}
    />
  );
}

const hook: CameraTestHook = {
  reads,
  errors,
  status: () => scanner.status,
  decoderKind: () => scanner.decoderKind,
  trackStates: () => [...tracks].map((track) => track.readyState),
  picture() {
    const video = document.querySelector('video');
    const view = video?.parentElement?.parentElement;
    if (!video || !view) return null;
    return {
      fit: getComputedStyle(video).objectFit,
      transform: video.style.transform,
      box: [video.clientWidth, video.clientHeight],
      view: [view.clientWidth, view.clientHeight],
    };
  },
  start: () => scanner.start(),
  stop: () => scanner.stop(),
  release: () => scanner.release(),
  toggleTorch: () => scanner.toggleTorch(),
  switchCamera: () => scanner.switchCamera(),
  setPaused: (paused) => setPaused(paused),
  setMounted: (mounted) => setMounted(mounted),
  remount() {
    // Unmount and mount again within one task, as strict mode does to every new component.
    flushSync(() => setMounted(false));
    flushSync(() => setMounted(true));
  },
  async timeDecode(runs, formats) {
    const decoder = await createBarcodeDecoder(formats);
    const video = document.querySelector('video')!;
    const { videoWidth: width, videoHeight: height } = video;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const time = async (decode: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await decode();
        times.push(performance.now() - start);
      }
      return times;
    };
    const fromVideo = await time(() => decoder.detect(video));
    const fromReusedCanvas = await time(() => {
      context.drawImage(video, 0, 0);
      return decoder.detect(context.getImageData(0, 0, width, height));
    });
    const found = (await decoder.detect(video)).length;
    return { width, height, found, fromVideo, fromReusedCanvas };
  },
};
window.cameraTest = hook;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
