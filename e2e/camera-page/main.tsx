// A page with nothing but the camera view, for the browser test of the camera pipeline.
import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createBarcodeDecoder, mainThreadDecoder } from '../../src/platform/barcodeDecoder.ts';
import type { BarcodeFormat } from '../../src/platform/barcodeScanner.ts';
import { WebBarcodeScanner } from '../../src/platform/webBarcodeScanner.ts';
import { CameraView } from '../../src/widgets/camera/CameraView.tsx';
import type { CameraTestHook } from './hook.ts';

/**
 * With no query this is undefined and the scanner gets no format list; `?formats=qr_code` gives
 * `['qr_code']`. The cast checks nothing, so a misspelt format reaches the scanner as it is.
 */
const formats = new URLSearchParams(location.search).get('formats')?.split(',') as
  BarcodeFormat[] | undefined;
const scanner = new WebBarcodeScanner({ formats });
/**
 * Holds track objects, so a track seen at several status changes counts once. Insertion order is
 * what makes `trackStates` list the oldest first, and ended tracks stay in it.
 */
const tracks = new Set<MediaStreamTrack>();
const reads: string[] = [];
const errors: string[] = [];
/**
 * Does nothing until `Page` first renders and puts its own state setter here.
 */
let setPaused: (paused: boolean) => void = () => {};
let setMounted: (mounted: boolean) => void = () => {};

// A track is recorded when a status change finds its stream on the video element at that moment.
scanner.onStatus(() => {
  const stream = document.querySelector('video')?.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getTracks()) tracks.add(track);
});

function Page() {
  const [paused, setPausedState] = useState(false);
  const [mounted, setMountedState] = useState(true);
  setPaused = setPausedState;
  setMounted = setMountedState;
  // `Page` itself stays mounted and keeps its state, so `setMounted(true)` can bring the camera
  // view back.
  if (!mounted) return null;
  return (
    <CameraView
      scanner={scanner}
      paused={paused}
      style={{ position: 'fixed', inset: 0 }}
      onDetect={(barcodes) => {
        const first = barcodes[0];
        // An empty or absent text is skipped, and a report of several barcodes adds one entry at
        // most.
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
  reader: () => scanner.reader,
  decoderKind: () => scanner.decoderKind,
  trackStates: () => [...tracks].map((track) => track.readyState),
  picture() {
    const video = document.querySelector('video');
    // The view is two levels above the video, so a wrapper added or removed in between would
    // change which box is measured.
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
  // Looks the variable up at call time. Passing `setPaused` itself would fix the empty placeholder
  // here, since the hook is built before the first render.
  setPaused: (paused) => setPaused(paused),
  setMounted: (mounted) => setMounted(mounted),
  remount() {
    // Unmount and mount again within one task, as strict mode does to every new component.
    flushSync(() => setMounted(false));
    // Each `flushSync` commits on its own. Batched together, the two updates would end at `true`
    // with no unmount between them.
    flushSync(() => setMounted(true));
  },
  async disposeWhileDecoding() {
    const decoder = await createBarcodeDecoder();
    const video = document.querySelector('video')!;
    // Not awaited, so that `dispose` comes while this decode is still unanswered.
    const during = decoder.detect(video);
    decoder.dispose();
    const after = decoder.detect(video);
    return [(await during).length, (await after).length];
  },
  async timeDecode(runs, where, formats) {
    const decoder =
      where === 'worker' ? await createBarcodeDecoder(formats) : mainThreadDecoder(formats);
    const video = document.querySelector('video')!;
    // The first decode loads and compiles the module, which is not what a frame costs.
    await decoder.detect(video);
    // A heartbeat: the longest gap between its beats is the longest the page could not react.
    let lastBeat = performance.now();
    let longestStallMs = 0;
    const heartbeat = setInterval(() => {
      const now = performance.now();
      longestStallMs = Math.max(longestStallMs, now - lastBeat);
      lastBeat = now;
    }, 4);
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < runs; i++) {
      // Back to the event loop between frames, as the scanner's frame loop does.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const start = performance.now();
      // Overwritten on each run: the count reported is the last frame's.
      found = (await decoder.detect(video)).length;
      times.push(performance.now() - start);
    }
    // A stall still open when the last decode ends has had no beat to measure it. With the last
    // beat at 100 ms and the end at 160 ms, this counts the missing 60 ms.
    longestStallMs = Math.max(longestStallMs, performance.now() - lastBeat);
    clearInterval(heartbeat);
    decoder.dispose();
    return { width: video.videoWidth, height: video.videoHeight, found, times, longestStallMs };
  },
};
window.cameraTest = hook;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
