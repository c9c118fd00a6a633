// Renders every assets-src/*.svg to src/assets/image/<same name>.png.
//
// Usage (from the repository root):
//   node assets-src/render.mjs            # render all pictures
//   node assets-src/render.mjs ic_logo    # render only the named ones
//
// Each picture is rendered at the size given by the width/height attributes
// of its <svg> root, with transparency kept. Rendering uses Debian's Chromium
// (/usr/bin/chromium, or the path in CHROMIUM_PATH) driven through the
// @playwright/test package. When pngquant and/or optipng are on the PATH the
// result is compressed with them (apt-get install -y pngquant optipng); the
// pictures are still written without them, only larger.

import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = here;
const outDir = resolve(here, '../src/assets/image');

// pngquant settings: a palette of up to 256 colours, with half-strength
// dithering. Full dithering keeps gradients smooth but makes the large
// backgrounds two or three times bigger; none at all shows bands in them.
const PNGQUANT_ARGS = ['--quality', '70-95', '--floyd=0.5', '--speed', '1', '--strip'];

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function sizeOf(svg, file) {
  const root = svg.match(/<svg\b[^>]*>/);
  if (!root) throw new Error(`${file}: no <svg> root element`);
  const w = root[0].match(/\bwidth="(\d+(?:\.\d+)?)(px)?"/);
  const h = root[0].match(/\bheight="(\d+(?:\.\d+)?)(px)?"/);
  if (!w || !h) throw new Error(`${file}: the <svg> root needs width and height in pixels`);
  return { width: Math.round(Number(w[1])), height: Math.round(Number(h[1])) };
}

function compress(png) {
  if (has('pngquant')) {
    // Exit code 98/99 means the quantised file would be worse or larger: the original is kept.
    spawnSync('pngquant', ['--force', '--skip-if-larger', ...PNGQUANT_ARGS, '--output', png, png],
      { stdio: 'inherit' });
  }
  if (has('optipng')) {
    spawnSync('optipng', ['-quiet', '-o5', '-strip', 'all', png], { stdio: 'inherit' });
  }
}

async function main() {
  const only = process.argv.slice(2).map((n) => n.replace(/\.(svg|png)$/, ''));
  const files = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.length === 0 || only.includes(basename(f, '.svg')))
    .sort();
  if (files.length === 0) {
    console.error('no SVG files to render');
    process.exit(1);
  }

  mkdirSync(outDir, { recursive: true });
  // Playwright gives the browser a fresh temporary profile of its own.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--force-color-profile=srgb',
      '--font-render-hinting=none',
    ],
  });

  try {
    for (const file of files) {
      const svg = readFileSync(join(srcDir, file), 'utf8');
      const { width, height } = sizeOf(svg, file);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      const html = `<!doctype html><html><head><style>
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        img { display: block; width: ${width}px; height: ${height}px; }
      </style></head><body><img id="pic" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`;
      await page.setContent(html);
      const ok = await page.$eval('#pic', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
      if (!ok) throw new Error(`${file}: Chromium could not decode the SVG`);
      const png = join(outDir, `${basename(file, '.svg')}.png`);
      const buf = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      writeFileSync(png, buf);
      await page.close();
      compress(png);
      console.log(`${basename(png)}  ${width}x${height}  ${statSync(png).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
