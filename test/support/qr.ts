/** Reads QR codes back from PNG images. */
import jsQRImport from 'jsqr';
import { PNG } from 'pngjs';

// jsqr is CommonJS: its default export arrives as the module object or as the function itself.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRImport as unknown as { default?: Decode }).default ?? jsQRImport) as unknown as Decode;

/** The text a PNG's QR code holds, or null when it holds none that can be read. */
export function decodeQr(bytes: Buffer): string | null {
  const png = PNG.sync.read(bytes);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}
