// Draws the share card's background artwork, app/src/img/share.png: opaque, 600 x 600.
// Run: node app/scripts/make-share-background.mjs
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(
  require.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff2'),
  'Roboto',
);

const size = 600;
const canvas = createCanvas(size, size);
const ctx = canvas.getContext('2d');

// Paper: warm white, a touch darker towards the foot.
const paper = ctx.createLinearGradient(0, 0, 0, size);
paper.addColorStop(0, '#FDFBF7');
paper.addColorStop(1, '#F3EEE6');
ctx.fillStyle = paper;
ctx.fillRect(0, 0, size, size);

// A pale sun on the horizon, bottom right, clear of the texts and the picture.
const sun = ctx.createRadialGradient(560, 600, 10, 560, 600, 150);
sun.addColorStop(0, 'rgba(247, 196, 120, 0.55)');
sun.addColorStop(1, 'rgba(247, 196, 120, 0)');
ctx.fillStyle = sun;
ctx.fillRect(0, 0, size, size);

// Card edge.
ctx.strokeStyle = 'rgba(113, 158, 204, 0.35)';
ctx.lineWidth = 2;
ctx.beginPath();
ctx.roundRect(16, 16, size - 32, size - 32, 18);
ctx.stroke();

// Wordmark, top left, level with the years tab.
ctx.fillStyle = '#3F6E9E';
ctx.font = 'bold 22px Roboto';
ctx.textAlign = 'left';
ctx.fillText('Yonderday', 40, 52);

const out = fileURLToPath(new URL('../src/img/share.png', import.meta.url));
await writeFile(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out}`);
