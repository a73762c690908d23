/*
 * Drives the scanner's state object without a camera: hand-made detections go in, and the values
 * popped from the test navigator show how the screen closed. The closing delay is replaced by one
 * that each test releases itself, so a test can look at the state during the wait without real
 * time passing. A handler that has reached the delay must be released before it is awaited, or the
 * test would hang.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import { MobileScannerSimplePageState, type BarcodeDetection } from './MobileScannerSimplePageState';

/** A delay the test lets pass by hand, so the 300 ms wait can be looked into. */
function manualDelay() {
  // One entry per requested delay, in call order: the length asked for and the function that ends
  // it.
  const waits: { ms: number; pass: () => void }[] = [];
  const delay = (ms: number) => new Promise<void>((resolve) => waits.push({ ms, pass: resolve }));
  return { delay, waits };
}

/**
 * Each argument becomes one barcode of a single picture, in order; no arguments give an empty
 * list.
 */
const detection = (...values: (string | null | undefined)[]): BarcodeDetection => ({
  barcodes: values.map((rawValue) => ({ rawValue })),
});

describe('MobileScannerSimplePageState', () => {
  let services: TestServices;
  let clock: ReturnType<typeof manualDelay>;
  let state: MobileScannerSimplePageState;

  beforeEach(() => {
    services = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    clock = manualDelay();
    state = new MobileScannerSimplePageState(services, clock.delay);
  });

  test('a reading closes the screen with its text, unchanged, after 300 ms', async () => {
    // Not awaited yet: the method runs synchronously up to its delay, so the wait is already
    // recorded on the next line while nothing has been popped. The spaces around the digits show
    // that the value is not trimmed.
    const handling = state._handleBarcode(detection(' 6221234567891 '));
    expect(clock.waits.map((w) => w.ms)).toEqual([300]);
    expect(services.navigator.popped).toEqual([]);
    clock.waits[0].pass();
    await handling;
    expect(services.navigator.popped).toEqual([' 6221234567891 ']);
  });

  // Only the first barcode of a picture counts. In the middle rows '111' stands second and is
  // still not used.
  test.each([
    { what: 'an empty list', d: detection() },
    { what: 'a first barcode without value', d: detection(undefined, '111') },
    { what: 'a first barcode with null', d: detection(null, '111') },
    { what: 'a first barcode with an empty value', d: detection('', '111') },
  ])('$what is ignored and the next detection is examined', async ({ d }) => {
    // Can be awaited directly, since an unusable reading returns before any delay is requested.
    await state._handleBarcode(d);
    expect(state._isProcessing).toBe(false);
    expect(clock.waits).toEqual([]);
    const handling = state._handleBarcode(detection('222'));
    clock.waits[0].pass();
    await handling;
    expect(services.navigator.popped).toEqual(['222']);
  });

  test('detections during the wait are ignored: the screen closes once', async () => {
    const first = state._handleBarcode(detection('111'));
    // Returns at the `_isProcessing` check, so neither this nor the '333' below adds a wait.
    await state._handleBarcode(detection('111'));
    await state._handleBarcode(detection('333'));
    expect(clock.waits).toHaveLength(1);
    clock.waits[0].pass();
    await first;
    expect(services.navigator.popped).toEqual(['111']);
    // The flag stays set after a successful reading, which keeps late detections from popping a
    // second screen.
    expect(state._isProcessing).toBe(true);
  });

  test('leaving with back during the wait returns nothing', async () => {
    const handling = state._handleBarcode(detection('111'));
    state.close();
    // Must come before the wait passes, because the handler looks at `mounted` only after its
    // delay. The single undefined entry is from `close()`; a late pop would add '111' behind it.
    state.dispose();
    clock.waits[0].pass();
    await handling;
    expect(services.navigator.popped).toEqual([undefined]);
  });

  test('a camera that cannot be used is reported in place of the view', () => {
    state.onCameraProblem('denied');
    expect(state._cameraProblem).toBe('denied');
  });
});
