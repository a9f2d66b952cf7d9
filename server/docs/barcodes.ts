// Barcodes for the stand-ins' labels and the start command's invitation: the module matrix of a
// Code 128 or QR code from the barcode writer (its WebAssembly loaded from our own node_modules),
// and a QR code drawn in block characters for a terminal.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export type BarcodeKind = 'Code128' | 'QRCode';

/** One byte per module, 0 dark and 255 light, without a quiet zone. */
export interface BarcodeSymbol {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

let _ready = false;

function _prepare(): void {
  if (_ready) return;
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  _ready = true;
}

/** The modules of a code; Code 128 comes as one row per module row of its height. */
export async function barcodeSymbol(text: string, kind: BarcodeKind): Promise<BarcodeSymbol> {
  _prepare();
  const r = await writeBarcode(text, { format: kind, scale: 1, withQuietZones: false, ecLevel: kind === 'QRCode' ? 'M' : undefined });
  if (r.error) throw new Error(r.error);
  const s = r.symbol;
  if (kind === 'QRCode') return { width: s.width, height: s.height, data: s.data };
  // a linear code repeats one row: keep one
  return { width: s.width, height: 1, data: s.data.slice(0, s.width) };
}

/** A QR code in block characters (dark on a light terminal; phones read both ways). */
export async function terminalQr(text: string): Promise<string> {
  _prepare();
  const r = await writeBarcode(text, { format: 'QRCode', ecLevel: 'L' });
  if (r.error) throw new Error(r.error);
  return r.utf8;
}
