// Writes every assets-src/*.svg to src/assets/image/<same name>.svg, the file the app serves.
//
// Usage (from the repository root):
//   node assets-src/render.mjs            # all pictures
//   node assets-src/render.mjs ic_logo    # only the named ones
//
// Our pictures are drawings: a browser draws the SVG itself at any screen density, in a fraction
// of the bytes a raster copy takes (the splash: about 3 KB against 74 KB of PNG), and Vite inlines
// the small ones into the code or page that shows them. The copy is the source without comments
// and layout whitespace. To be sure that changes nothing, Debian's Chromium (/usr/bin/chromium,
// or CHROMIUM_PATH) draws source and copy through @playwright/test at the size the <svg> root
// names, and the two drawings must be the same pixels.

import { chromium } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = here;
const outDir = resolve(here, '../src/assets/image');

function sizeOf(svg, file) {
  const root = svg.match(/<svg\b[^>]*>/);
  if (!root) throw new Error(`${file}: no <svg> root element`);
  const w = root[0].match(/\bwidth="(\d+(?:\.\d+)?)(px)?"/);
  const h = root[0].match(/\bheight="(\d+(?:\.\d+)?)(px)?"/);
  if (!w || !h) throw new Error(`${file}: the <svg> root needs width and height in pixels`);
  return { width: Math.round(Number(w[1])), height: Math.round(Number(h[1])) };
}

/** Comments and whitespace between elements go; runs of spaces inside tags become one. */
function minify(svg, file) {
  if (/<(text|tspan|style|script)\b|xml:space/.test(svg)) {
    throw new Error(`${file}: text, styles and scripts keep their whitespace; this copier does not handle them`);
  }
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .replace(/\s*(\/?>)/g, '$1')
    .trim() + '\n';
}

async function draw(page, svg, width, height) {
  await page.setContent(`<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
    img { display: block; width: ${width}px; height: ${height}px; }
  </style></head><body><img id="pic" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`);
  const ok = await page.$eval('#pic', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
  if (!ok) return null;
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

async function main() {
  const only = process.argv.slice(2).map((n) => n.replace(/\.(svg|png)$/, ''));
  const files = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.length === 0 || only.includes(basename(f, '.svg')))
    .sort();
  if (files.length === 0) {
    console.error('no SVG files to copy');
    process.exit(1);
  }

  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--force-color-profile=srgb'],
  });

  try {
    for (const file of files) {
      const source = readFileSync(join(srcDir, file), 'utf8');
      const { width, height } = sizeOf(source, file);
      const copy = minify(source, file);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      const [before, after] = [await draw(page, source, width, height), await draw(page, copy, width, height)];
      await page.close();
      if (!before) throw new Error(`${file}: Chromium could not decode the SVG`);
      if (!after || !before.equals(after)) throw new Error(`${file}: the copy does not draw like its source`);
      const out = join(outDir, file);
      writeFileSync(out, copy);
      console.log(`${basename(out)}  ${width}x${height}  ${Buffer.byteLength(source)} → ${Buffer.byteLength(copy)} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
