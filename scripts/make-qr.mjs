// Writes the share page's QR code picture (app/src/images/qr_code.svg). The picture is
// delivered with the app, so this runs once by hand when the download address changes:
//   node scripts/make-qr.mjs [address]   (default: the url of app/src/ui/my/share-content.json)
import { readFile, writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

// the share button hands out the same address
const content = JSON.parse(
  await readFile(new URL('../app/src/ui/my/share-content.json', import.meta.url), 'utf8'),
);
const address = process.argv[2] ?? content.url;
const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 300 });
const target = new URL('../app/src/images/qr_code.svg', import.meta.url);
await writeFile(target, svg);
console.log(`qr_code.svg encodes ${address}`);
