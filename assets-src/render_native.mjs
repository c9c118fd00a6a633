// Renders the native launcher icons and launch screens from assets-src/native/*.svg into the
// android/ and ios/ projects, at every size each platform asks for.
//
// Usage (from the repository root, after `npx cap add android` / `npx cap add ios`):
//   node assets-src/render_native.mjs
//
// Same rendering as render.mjs: Debian's Chromium (/usr/bin/chromium or CHROMIUM_PATH) through
// @playwright/test, pngquant/optipng when present.

import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const res = join(root, 'android/app/src/main/res');
const xcassets = join(root, 'ios/App/App/Assets.xcassets');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** [source svg, target png, width, height, opaque] */
const jobs = [];
for (const [name, scale] of Object.entries(densities)) {
  jobs.push(['launcher_legacy.svg', `${res}/mipmap-${name}/ic_launcher.png`, 48 * scale, 48 * scale, false]);
  jobs.push(['launcher_round.svg', `${res}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, 48 * scale, false]);
  jobs.push(['launcher_foreground.svg', `${res}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, false]);
}
jobs.push(['splash_logo.svg', `${res}/drawable-xxhdpi/splash_logo.png`, 480, 600, false]);
jobs.push(['app_icon.svg', `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, true]);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push(['splash_ios.svg', `${xcassets}/Splash.imageset/${file}`, 2732, 2732, true]);
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function compress(png) {
  if (has('pngquant')) {
    spawnSync('pngquant', ['--force', '--skip-if-larger', '--quality', '70-95', '--floyd=0.5', '--strip', '--output', png, png], { stdio: 'inherit' });
  }
  if (has('optipng')) spawnSync('optipng', ['-quiet', '-o5', '-strip', 'all', png], { stdio: 'inherit' });
}

async function main() {
  for (const dir of [res, xcassets]) {
    if (!existsSync(dir)) throw new Error(`${dir} is missing: run npx cap add android / npx cap add ios first`);
  }
  // The template's own pictures: the launch screen is drawn by drawable/splash.xml instead.
  for (const sub of ['drawable', ...Object.keys(densities).flatMap((d) => [`drawable-port-${d}`, `drawable-land-${d}`])]) {
    rmSync(join(res, sub, 'splash.png'), { force: true });
  }
  rmSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
  rmSync(join(res, 'drawable/ic_launcher_background.xml'), { force: true });

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--force-color-profile=srgb', '--font-render-hinting=none'],
  });
  try {
    for (const [source, target, width, height, opaque] of jobs) {
      const svg = readFileSync(join(here, 'native', source), 'utf8');
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><head><style>
        html, body { margin: 0; background: ${opaque ? '#02C7B7' : 'transparent'}; overflow: hidden; }
        img { display: block; width: ${width}px; height: ${height}px; }
      </style></head><body><img id="pic" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`);
      const ok = await page.$eval('#pic', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
      if (!ok) throw new Error(`${source}: Chromium could not decode the SVG`);
      mkdirSync(dirname(target), { recursive: true });
      // The App Store refuses icons with transparency: opaque pictures keep the page background.
      writeFileSync(target, await page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width, height } }));
      await page.close();
      compress(target);
      console.log(`${target.slice(root.length + 1)}  ${width}x${height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
