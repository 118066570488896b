// The fake dock and deck for a server run by hand: point the server at it with ORX_SURFACE_IP=<address>
// and each key and the strip are written as PNGs into the folder as the server paints them.
//   npm run fake-surface -w @nimbrel/tools -- <address> <folder>
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DECK_STRIP, startFakeSurface, type DecodedImage } from './fake-surface.js';

const [address, folder] = process.argv.slice(2);
if (!address || !folder) {
  console.error('usage: fake-surface <loopback address> <folder>');
  process.exit(1);
}
mkdirSync(folder, { recursive: true });

function writePng(name: string, image: DecodedImage): void {
  const png = new PNG({ width: image.width, height: image.height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = image.rgb;
  writeFileSync(join(folder, name), PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false }));
}

// The strip is kept whole, so that region images land where the server put them.
const strip: DecodedImage = { width: DECK_STRIP.width, height: DECK_STRIP.height, rgb: Buffer.alloc(DECK_STRIP.width * DECK_STRIP.height * 3) };

const surface = await startFakeSurface({ address });
surface.on('dockConnected', () => console.log('dock: client connected'));
surface.on('deckConnected', () => console.log('deck: client connected'));
surface.on('write', (write) => {
  if (write.kind === 'brightness') console.log(`brightness ${write.percent} %`);
  if (write.kind === 'keyImage') writePng(`key-${write.key}.png`, write.image);
  if (write.kind === 'stripImage') {
    const { image } = write;
    for (let y = 0; y < image.height && write.y + y < strip.height; y++) {
      const from = y * image.width * 3;
      image.rgb.copy(strip.rgb, ((write.y + y) * strip.width + write.x) * 3, from, from + Math.min(image.width, strip.width - write.x) * 3);
    }
    writePng('strip.png', strip);
  }
});
console.log(`fake surface: dock on ${address}:5343, deck on ${address}:${surface.deckPort}; images in ${folder}`);
const stop = () => void surface.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
