// The barcode reader behind the scanner: the browser's own BarcodeDetector where it
// has one that reads the usual formats, otherwise the zxing-wasm polyfill, whose wasm
// file ships with the app (never fetched from elsewhere). Loaded when the scanner opens.

export interface DetectedCode {
  rawValue?: string | null;
}

export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Formats found on medicine boxes and shop labels. */
const WANTED_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'qr_code',
  'data_matrix',
];

async function usable(Detector: DetectorClass | undefined): Promise<DetectorLike | null> {
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = WANTED_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('ean_13')) return null;
    return new Detector({ formats });
  } catch {
    return null;
  }
}

let polyfill: Promise<DetectorClass> | null = null;

async function loadPolyfill(): Promise<DetectorClass> {
  polyfill ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
      fireImmediately: false,
    });
    return BarcodeDetector as unknown as DetectorClass;
  })().catch((e: unknown) => {
    polyfill = null;
    throw e;
  });
  return polyfill;
}

/** A reader, or null when this browser can read no barcodes at all. */
export async function createBarcodeReader(): Promise<BarcodeReader | null> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const nativeReader = await usable(native);
  if (nativeReader) return nativeReader;
  try {
    return await usable(await loadPolyfill());
  } catch {
    return null;
  }
}
