// Renders the app's icons and splash image from assets/source/mark.svg with Chromium:
//   node --import tsx scripts/render-icons.ts
// Chromium is the one on PATH, or the one that KOVANTO_CHROMIUM names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from './chromium';

const brandBlue = '#2E86C1';
const assetsDir = join(__dirname, '..', 'assets');

type Output = {
  file: string;
  size: number;
  // No background: the PNG keeps its transparency.
  background?: string;
  // The mark's bounding circle as a share of the image's side; no mark: a plain fill.
  mark?: number;
};

const outputs: Output[] = [
  { file: 'icon.png', size: 1024, background: brandBlue, mark: 0.62 },
  // Drawn white on the splash's blue background colour.
  { file: 'splash-icon.png', size: 1024, mark: 0.9 },
  // A launcher may mask an adaptive layer down to its central 66/108 circle; 0.6 stays inside.
  { file: 'android-icon-foreground.png', size: 512, mark: 0.6 },
  { file: 'android-icon-background.png', size: 512, background: brandBlue },
  // One colour: the launcher tints it for themed icons.
  { file: 'android-icon-monochrome.png', size: 432, mark: 0.6 },
  // Little room at 48 px, so the mark takes more of it.
  { file: 'favicon.png', size: 48, background: brandBlue, mark: 0.84 },
];

function page(markSvg: string, { size, background, mark }: Output): string {
  const diameter = Math.round(size * (mark ?? 0));
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    .canvas { width: ${size}px; height: ${size}px; display: flex; align-items: center;
      justify-content: center; background: ${background ?? 'transparent'}; }
    .mark { width: ${diameter}px; height: ${diameter}px; }
    .mark svg { display: block; width: 100%; height: 100%; }
  </style></head><body><div class="canvas">${
    mark ? `<div class="mark">${markSvg}</div>` : ''
  }</div></body></html>`;
}

async function main() {
  const markSvg = readFileSync(join(assetsDir, 'source', 'mark.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    for (const output of outputs) {
      const tab = await browser.newPage({
        viewport: { width: output.size, height: output.size },
        deviceScaleFactor: 1,
      });
      await tab.setContent(page(markSvg, output));
      await tab.screenshot({
        path: join(assetsDir, output.file),
        omitBackground: !output.background,
        clip: { x: 0, y: 0, width: output.size, height: output.size },
      });
      await tab.close();
      console.log(`assets/${output.file}: ${output.size}x${output.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
