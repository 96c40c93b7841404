// Draws the QR fixture pictures in Chromium and writes them to test/fixtures/qr (npm run qr:fixtures).
import { writeFileSync } from 'node:fs';
import { launch } from '../chromium';
import { QR_FIXTURES } from './fixtures';
import { qrMatrix } from './frame';

const dir = new URL('../fixtures/qr/', import.meta.url);
const browser = await launch();
const page = await browser.newPage();
// tsx names the functions it compiles with a helper the page lacks.
await page.evaluate('window.__name = (f) => f');
for (const fx of QR_FIXTURES) {
  // A picture without a code gets an empty matrix, so size is 0 and the photo branch paints only
  // the light and the noise.
  const matrix = fx.text === null ? [] : qrMatrix(fx.text);
  // The callback runs inside the page and cannot see this module's variables, so fx and matrix go
  // in as arguments and the picture comes back as a data URL string.
  const url = await page.evaluate(
    ({ fx, matrix }) => {
      const canvas = document.createElement('canvas');
      canvas.width = fx.width;
      canvas.height = fx.height;
      const ctx = canvas.getContext('2d')!;
      const size = matrix.length * fx.cell;
      // Places modules around the origin, so it relies on the translate below having moved the
      // origin to the centre: 25 modules at cell 8 span 200 pixels, from -100 to 100.
      const modules = (colour: string) => {
        ctx.fillStyle = colour;
        matrix.forEach((row, r) => {
          row.forEach((dark, c) => {
            if (dark) ctx.fillRect(-size / 2 + c * fx.cell, -size / 2 + r * fx.cell, fx.cell, fx.cell);
          });
        });
      };
      ctx.translate(fx.width / 2, fx.height / 2);
      if (fx.look === 'plain') {
        ctx.fillStyle = '#fff';
        ctx.fillRect(-fx.width / 2, -fx.height / 2, fx.width, fx.height);
        modules('#000');
      } else if (fx.look === 'inverted') {
        ctx.fillStyle = '#1b1f24';
        ctx.fillRect(-fx.width / 2, -fx.height / 2, fx.width, fx.height);
        modules('#f2f2f2');
      } else if (fx.look === 'transparent') {
        // Nothing is painted behind the modules, so the light ones and the margin keep alpha 0.
        modules('#111');
      } else {
        // A photo of a screen: uneven light, a turned and slightly soft code, sensor noise.
        const light = ctx.createLinearGradient(-fx.width / 2, -fx.height / 2, fx.width / 2, fx.height / 2);
        light.addColorStop(0, '#b9a88e');
        light.addColorStop(1, '#5f6b75');
        ctx.fillStyle = light;
        ctx.fillRect(-fx.width / 2, -fx.height / 2, fx.width, fx.height);
        if (size > 0) {
          // Turned only after the background is filled, so the light still covers the whole canvas
          // while card and modules turn together about the centre.
          ctx.rotate(((fx.angle ?? 0) * Math.PI) / 180);
          ctx.filter = 'blur(0.7px)';
          ctx.fillStyle = '#e9e6df';
          ctx.fillRect(
            -size / 2 - 5 * fx.cell,
            -size / 2 - 5 * fx.cell,
            size + 10 * fx.cell,
            size + 10 * fx.cell,
          );
          modules('#23211f');
          ctx.filter = 'none';
        }
        const img = ctx.getImageData(0, 0, fx.width, fx.height);
        let seed = 7;
        for (let i = 0; i < img.data.length; i += 4) {
          // The seed restarts at 7 for each picture, which makes the noise the same on every run.
          seed = (seed * 1103515245 + 12345) >>> 0;
          // The remainder is 0 to 48, so n runs from -24 to 24; adding the same n to red, green
          // and blue shifts brightness and leaves alpha alone.
          const n = ((seed >>> 16) % 49) - 24;
          for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k]! + n));
        }
        ctx.putImageData(img, 0, 0);
      }
      return fx.file.endsWith('.png') ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', 0.75);
    },
    { fx, matrix },
  );
  // The base64 data starts after the data URL's first comma.
  const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  writeFileSync(new URL(fx.file, dir), bytes);
  console.log(`${fx.file}: ${bytes.length} bytes`);
}
await browser.close();
