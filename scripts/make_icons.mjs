// Draws the product's icons (the sign-in screen's green tile with its white speech bubble)
// and rasterises them with rsvg-convert (Debian: librsvg2-bin). The PNGs are committed;
// run this only when the drawing changes: node scripts/make_icons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const assets = join(appDir, 'assets');
const pub = join(appDir, 'public');

const GREEN = '#07C160';
// Material's chat bubble, drawn in a 24-unit box; the bubble itself spans 2..22.
const BUBBLE = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z';

/** A square drawing: an optional tile (radius as a share of the side) and the bubble. */
function svg({ tile, radius = 0, bubble, colour = '#FFFFFF' }) {
  const scale = (1024 * bubble) / 20;
  const offset = (1024 - 1024 * bubble) / 2 - 2 * scale;
  const back = tile
    ? `<rect width="1024" height="1024" rx="${1024 * radius}" fill="${tile}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">` +
    `${back}<path d="${BUBBLE}" fill="${colour}" transform="translate(${offset} ${offset}) scale(${scale})"/></svg>`
  );
}

const drawings = {
  // iOS masks the corners itself and wants no transparency: a full square.
  icon: svg({ tile: GREEN, bubble: 0.55 }),
  // Android's adaptive icon: the launcher draws the green background and its own mask;
  // the bubble stays inside the central safe circle.
  'adaptive-icon': svg({ bubble: 0.42 }),
  'monochrome-icon': svg({ bubble: 0.42 }),
  // The tile exactly as on the sign-in screen: 20 of 80 for the corners, 44 of 80 for the bubble.
  tile: svg({ tile: GREEN, radius: 0.25, bubble: 0.55 }),
  // Browsers and launchers that crop to a circle keep the bubble inside the central 80 %.
  maskable: svg({ tile: GREEN, bubble: 0.45 }),
};

mkdirSync(assets, { recursive: true });
mkdirSync(join(pub, 'icons'), { recursive: true });
for (const [name, text] of Object.entries(drawings))
  writeFileSync(join(assets, `${name}.svg`), text);

const render = (name, size, out) =>
  execFileSync('rsvg-convert', [
    '-w',
    String(size),
    '-h',
    String(size),
    '-o',
    out,
    join(assets, `${name}.svg`),
  ]);

render('icon', 1024, join(assets, 'icon.png'));
render('adaptive-icon', 1024, join(assets, 'adaptive-icon.png'));
render('monochrome-icon', 1024, join(assets, 'monochrome-icon.png'));
render('tile', 1024, join(assets, 'splash-icon.png'));
render('tile', 48, join(pub, 'favicon.png'));
render('tile', 32, join(pub, 'icons', 'favicon-32.png'));
render('tile', 192, join(pub, 'icons', 'icon-192.png'));
render('tile', 512, join(pub, 'icons', 'icon-512.png'));
render('maskable', 512, join(pub, 'icons', 'maskable-512.png'));
render('icon', 180, join(pub, 'icons', 'apple-touch-icon.png'));
console.log('icons written to app/assets and app/public');
