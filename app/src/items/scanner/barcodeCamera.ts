// The rear camera in a video element, read for barcodes picture after picture until
// stopped. Stopping releases the camera at once, also while it is still starting.
import type { BarcodeDetection, CameraProblem } from './MobileScannerSimplePageState';
import { createBarcodeReader } from './barcodeReader';

export interface CameraCallbacks {
  onDetection(detection: BarcodeDetection): void;
  onProblem(problem: CameraProblem): void;
}

/** Time between two readings of the camera picture. */
const READ_INTERVAL_MS = 120;

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied';
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'DevicesNotFoundError'
  ) {
    return 'noCamera';
  }
  return 'busy';
}

/** Starts the camera in `video`; the returned function stops everything. */
export function startBarcodeCamera(
  video: HTMLVideoElement,
  callbacks: CameraCallbacks,
): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  };

  const run = async () => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      callbacks.onProblem('unsupported');
      return;
    }
    // The reader loads while the camera starts.
    const readerPromise = createBarcodeReader();
    try {
      stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (e) {
      if (!stopped) callbacks.onProblem(problemOf(e));
      return;
    }
    if (stopped) {
      release();
      return;
    }
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal here only delays the picture.
    }
    const reader = await readerPromise;
    if (stopped) return;
    if (!reader) {
      release();
      callbacks.onProblem('unsupported');
      return;
    }
    const readOnce = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const codes = await reader.detect(video);
          if (!stopped && codes.length > 0) callbacks.onDetection({ barcodes: codes });
        } catch {
          // A picture the reader cannot take is skipped.
        }
      }
      if (!stopped) timer = setTimeout(() => void readOnce(), READ_INTERVAL_MS);
    };
    void readOnce();
  };

  void run();
  return () => {
    stopped = true;
    clearTimeout(timer);
    release();
  };
}
