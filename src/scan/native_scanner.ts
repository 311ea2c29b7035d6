// The phone's own scanner (ML Kit through its Capacitor plugin): a full-screen camera view of the system's,
// answering with the first QR code, Data Matrix or Code 128 it reads. Loaded only inside the phone shell.

/** Scans once: the code's text, or null when the customer closed the scanner without a read. */
export type NativeScan = () => Promise<string | null>;

/** Android fetches its scanner module from Google Play on first use; until it is there, nothing can scan. */
export class ScannerModuleMissing extends Error {
  override readonly name = 'ScannerModuleMissing';
}

export const mlKitScan: NativeScan = async () => {
  const [{ BarcodeScanner, BarcodeFormat }, { Capacitor }] = await Promise.all([
    import('@capacitor-mlkit/barcode-scanning'),
    import('@capacitor/core'),
  ]);
  const { supported } = await BarcodeScanner.isSupported();
  if (!supported) throw new DOMException('This device has no camera.', 'NotFoundError');
  if (Capacitor.getPlatform() === 'android') {
    // Google's scanner needs no camera permission of ours, only its module.
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
      throw new ScannerModuleMissing('The scanner module is being installed.');
    }
  } else {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited')
      throw new DOMException('The camera permission was refused.', 'NotAllowedError');
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({
      formats: [BarcodeFormat.QrCode, BarcodeFormat.DataMatrix, BarcodeFormat.Code128],
    });
    return barcodes.find((code) => code.rawValue !== '')?.rawValue ?? null;
  } catch (error) {
    // The plugin rejects with "scan canceled" when the customer closes its view.
    if (error instanceof Error && /cancel/i.test(error.message)) return null;
    throw error;
  }
};
