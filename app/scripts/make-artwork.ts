// Draws the app's own artwork: the logo, the team avatar and the app icon.
// Run: node --import tsx app/scripts/make-artwork.ts
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = (name: string) => fileURLToPath(new URL(`../${name}`, import.meta.url));
mkdirSync(out('assets'), { recursive: true });

function sun(
  ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>,
  x: number,
  y: number,
  r: number,
) {
  ctx.fillStyle = '#ffd35a';
  ctx.beginPath();
  ctx.arc(x, y, r, Math.PI, 0);
  ctx.fill();
  ctx.strokeStyle = '#ffd35a';
  ctx.lineWidth = Math.max(2, r / 6);
  for (let i = 0; i <= 4; i++) {
    const a = Math.PI + (i * Math.PI) / 4;
    ctx.beginPath();
    ctx.moveTo(x + Math.cos(a) * r * 1.3, y + Math.sin(a) * r * 1.3);
    ctx.lineTo(x + Math.cos(a) * r * 1.7, y + Math.sin(a) * r * 1.7);
    ctx.stroke();
  }
}

// Logo: a rising sun and the word mark, white on transparent, for the blue bar.
{
  const c = createCanvas(360, 80);
  const ctx = c.getContext('2d');
  sun(ctx, 40, 58, 20);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 44px sans-serif';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('yonderday', 86, 58);
  writeFileSync(out('src/img/logo.png'), c.toBuffer('image/png'));
}

// Avatar and icon: the sun on the team's blue.
for (const [name, size, type] of [
  ['src/img/yonderday.jpg', 200, 'image/jpeg'],
  ['public/icon.png', 512, 'image/png'],
  ['public/icon-192.png', 192, 'image/png'],
  // The browser tab's, written into index.html by the build (app/build/tab-icon.ts).
  ['src/img/tab-icon.png', 32, 'image/png'],
] as const) {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#2a7de1';
  ctx.fillRect(0, 0, size, size);
  sun(ctx, size / 2, size * 0.62, size * 0.22);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(size * 0.15, size * 0.62, size * 0.7, size * 0.04);
  writeFileSync(out(name), type === 'image/jpeg' ? c.toBuffer('image/jpeg') : c.toBuffer('image/png'));
}

// Sources of the phone apps' icon and launch screen, from which `npm run native:assets -w app` makes every
// size @capacitor/assets knows: the icon at 1024 px, the logo centred on the blue at 2732 px.
{
  const size = 1024;
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#2a7de1';
  ctx.fillRect(0, 0, size, size);
  sun(ctx, size / 2, size * 0.62, size * 0.22);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(size * 0.15, size * 0.62, size * 0.7, size * 0.04);
  writeFileSync(out('assets/icon-only.png'), c.toBuffer('image/png'));
}
{
  const logo = await loadImage(readFileSync(out('src/img/logo.png')));
  const size = 2732;
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#2a7de1';
  ctx.fillRect(0, 0, size, size);
  // Inside the middle third, which every crop of the square keeps.
  const width = size / 3;
  const height = (width * logo.height) / logo.width;
  ctx.drawImage(logo, (size - width) / 2, (size - height) / 2, width, height);
  writeFileSync(out('assets/splash.png'), c.toBuffer('image/png'));
  writeFileSync(out('assets/splash-dark.png'), c.toBuffer('image/png'));
}
