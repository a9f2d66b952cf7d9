// Which formats the acceptance camera asks its barcode detector for.
import type { BarcodeAsk } from '../core/barcoderules';

/** The formats asked for, in this order, of those the detector supports. */
const SCAN_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'code_93', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix', 'pdf417', 'aztec'] as const;
/** What a detector that cannot list its formats is taken to read. */
const SCAN_ASSUMED_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e', 'itf', 'data_matrix'];

/** The acceptance camera's reader: the formats above, else all the detector lists; the last try is QR, EAN-13 and Code 128. */
export const SCAN_ASK: BarcodeAsk = { wanted: SCAN_FORMATS, assumed: SCAN_ASSUMED_FORMATS, otherwise: 'all', lastTry: ['qr_code', 'ean_13', 'code_128'] };
