// Reads QR codes, Data Matrix and Code 128 from camera frames: the browser's own BarcodeDetector where it
// reads these formats, else the ZXing WebAssembly reader, whose file is shipped with the app (never fetched from
// a CDN), so scanning works offline and under the app's Content-Security-Policy.
export type BarcodeReader = {
  /** The first code in the frame, or null when there is none (yet). */
  read(frame: HTMLVideoElement): Promise<string | null>;
};

export const scannedFormats = ['qr_code', 'data_matrix', 'code_128'] as const;

type _Detector = { detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]> };
type _DetectorClass = {
  new (options: { formats: string[] }): _Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

export async function openBarcodeReader(): Promise<BarcodeReader> {
  const detector = (await nativeDetector()) ?? (await zxingDetector());
  return {
    async read(frame) {
      const codes = await detector.detect(frame);
      return codes.find((code) => code.rawValue !== '')?.rawValue ?? null;
    },
  };
}

async function nativeDetector(): Promise<_Detector | null> {
  const native = (globalThis as { BarcodeDetector?: _DetectorClass }).BarcodeDetector;
  if (native === undefined) return null;
  try {
    const supported = await native.getSupportedFormats();
    if (!scannedFormats.every((format) => supported.includes(format))) return null;
    return new native({ formats: [...scannedFormats] });
  } catch {
    return null;
  }
}

// The reader is compiled once per page; every later scanner reuses it.
let zxingPrepared = false;

async function zxingDetector(): Promise<_Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  if (!zxingPrepared) {
    zxingPrepared = true;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
  }
  return new BarcodeDetector({ formats: [...scannedFormats] });
}
