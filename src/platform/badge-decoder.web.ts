// The camera's decoder where the browser has no BarcodeDetector: ZXing compiled to WebAssembly. Its
// .wasm is one of the client's own build files (precached with the rest), never fetched from elsewhere.
// Loaded only when a camera without a BarcodeDetector starts, so the first screen never waits for it.
import { prepareZXingModule, type ReadInputBarcodeFormat, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** QR codes and the common 1D codes on badges. */
const FORMATS: ReadInputBarcodeFormat[] = ['QRCode', 'Code128', 'Code39', 'EAN13', 'EAN8'];

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  // Start compiling at once: the first frame is then decoded without waiting for it.
  fireImmediately: true,
}).catch(() => {
  // A failed load shows at the first decode, which the camera reports.
});

/** The texts of the valid codes in one frame. */
export async function decodeImage(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, { formats: FORMATS, tryHarder: true, maxNumberOfSymbols: 1 });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
