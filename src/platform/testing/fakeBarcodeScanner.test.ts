/*
 * Drives the fake scanner through its public operations and checks the status objects, reports and
 * call log that result. Subscriptions are made before the operation under test, since listeners
 * hear only later events. The last group checks `canSwitchCamera` alone, on plain status objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { canSwitchCamera, type ScannedBarcode, type ScannerStatus } from '../barcodeScanner.ts';
import { FakeBarcodeScanner } from './fakeBarcodeScanner.ts';

async function running(options?: ConstructorParameters<typeof FakeBarcodeScanner>[0]) {
  const scanner = new FakeBarcodeScanner(options);
  await scanner.start();
  return scanner;
}

describe('the scanner twin', () => {
  it('goes from stopped through starting to running, telling its listeners each time', async () => {
    const scanner = new FakeBarcodeScanner();
    const phases: ScannerStatus['phase'][] = [];
    // The listener receives no status, so it reads the phase at the moment of each change;
    // 'starting' is seen because it is set before the start first waits.
    scanner.onStatus(() => phases.push(scanner.status.phase));
    expect(scanner.status.phase).toBe('stopped');
    await scanner.start();
    await scanner.stop();
    expect(phases).toEqual(['starting', 'running', 'stopped']);
  });

  it('reports detections only while running, texts as QR codes', async () => {
    const scanner = new FakeBarcodeScanner();
    const reports: (readonly ScannedBarcode[])[] = [];
    scanner.onDetections((barcodes) => reports.push(barcodes));
    expect(scanner.detect('early')).toBe(false);
    await scanner.start();
    // One call is one frame: both barcodes arrive in a single report, and an empty `rawValue` is
    // passed on unchanged.
    expect(scanner.detect('T-1', { rawValue: '', format: 'ean_13' })).toBe(true);
    await scanner.release();
    expect(scanner.detect('late')).toBe(false);
    expect(reports).toEqual([
      [
        { rawValue: 'T-1', format: 'qr_code' },
        { rawValue: '', format: 'ean_13' },
      ],
    ]);
  });

  it('ends a start in the problem it was given, and runs once the problem is gone', async () => {
    // The start resolves even with a problem; the failure shows only in the status.
    const scanner = await running({ problem: 'permissionDenied' });
    expect(scanner.status).toMatchObject({ phase: 'unavailable', problem: 'permissionDenied' });
    // Changes only what later starts end in, so the status stays 'unavailable' until the next
    // `start()`.
    scanner.setProblem(undefined);
    await scanner.start();
    expect(scanner.status.phase).toBe('running');
  });

  it('toggles a torch it has and ignores one it lacks', async () => {
    const withTorch = await running({ hasTorch: true });
    await withTorch.toggleTorch();
    expect(withTorch.status).toMatchObject({ torch: 'on' });
    await withTorch.toggleTorch();
    expect(withTorch.status).toMatchObject({ torch: 'off' });

    const without = await running();
    const before = without.status;
    await without.toggleTorch();
    // `toBe` checks for the same object: an ignored toggle must not even replace the status with
    // an equal copy.
    expect(without.status).toBe(before);
  });

  // An explicit undefined overrides the fake's default of 2 and still allows the switch; only a
  // known single camera keeps it on 'back'.
  it.each([
    [2, 'front'],
    [undefined, 'front'],
    [1, 'back'],
  ] as const)('with %s cameras, a switch leaves it facing %s', async (cameraCount, facing) => {
    const scanner = await running({ cameraCount });
    await scanner.switchCamera();
    expect(scanner.status).toMatchObject({ phase: 'running', facing });
  });

  it('records the operations called, and passes reported errors on', async () => {
    const scanner = new FakeBarcodeScanner();
    const onError = vi.fn();
    scanner.onError(onError);
    await scanner.start();
    // Logged although this scanner has no torch, because the call is recorded before the status is
    // checked.
    await scanner.toggleTorch();
    scanner.fail(new Error('frame'));
    await scanner.release();
    expect(scanner.calls).toEqual(['start', 'toggleTorch', 'release']);
    // Matches a separate Error by its content, not by identity.
    expect(onError).toHaveBeenCalledWith(new Error('frame'));
  });
});

describe('when a camera switch is possible', () => {
  it.each([
    [{ phase: 'stopped' }, false],
    [{ phase: 'running', facing: 'back', torch: 'off', cameraCount: 1 }, false],
    [{ phase: 'running', facing: 'back', torch: 'off', cameraCount: 2 }, true],
    [{ phase: 'running', facing: 'front', torch: 'off', cameraCount: undefined }, true],
  ] as const)('%o: %s', (status, possible) => {
    expect(canSwitchCamera(status)).toBe(possible);
  });
});
