// Writes the share page's QR code picture (app/src/images/qr_code.svg). The picture is
// delivered with the app, so this runs once by hand when the download address changes:
//   node scripts/make-qr.mjs [address]
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const address = process.argv[2] ?? 'https://example.org/branch-records/download';
const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 300 });
const target = new URL('../app/src/images/qr_code.svg', import.meta.url);
await writeFile(target, svg);
console.log(`qr_code.svg encodes ${address}`);
