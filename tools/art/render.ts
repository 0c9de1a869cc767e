// Draws every illustration and the logo as SVG and renders them to WebP through Debian's
// chromium, so the committed files need no native image module to build.
//
//   npx tsx tools/art/render.ts                 write src/assets/art/*.webp, their dark pictures in
//                                               src/assets/art/dark/ and src/assets/logo.webp
//   npx tsx tools/art/render.ts --only a,b      just those pictures
//   npx tsx tools/art/render.ts --sheet x.png   also a contact sheet (of the --only names, if given),
//                                               light and dark, --cols per row
//   npx tsx tools/art/render.ts --check         write nothing; fail when a committed file differs
//                                               from what the generator draws now
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ART_NAMES } from '../../src/pages/kit/artNames';
import { H, W } from './draw';
import { logo } from './logo';
import { darkVariant } from './palette';
import { SCENES } from './scenes';

const root = path.resolve(import.meta.dirname, '../..');
const artDir = path.join(root, 'src/assets/art');
const darkDir = path.join(artDir, 'dark');
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const only = arg('--only')?.split(',');
const sheet = arg('--sheet');
const check = process.argv.includes('--check');
const QUALITY = 0.9;

const browser = await chromium.launch({ executablePath: process.env.MERVO_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const toWebp = (svg: string, w: number, h: number): Promise<string> =>
    page.evaluate(
      async ({ svg, w, h, q }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d')!.drawImage(img, 0, 0, w, h);
        return canvas.toDataURL('image/webp', q);
      },
      { svg, w, h, q: QUALITY },
    );
  const differ: string[] = [];
  const write = (file: string, dataUrl: string) => {
    if (!dataUrl.startsWith('data:image/webp;base64,'))
      throw new Error(`${file}: the browser did not encode WebP`);
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    if (!check) fs.writeFileSync(file, bytes);
    else if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes))
      differ.push(path.relative(root, file));
  };

  fs.mkdirSync(darkDir, { recursive: true });
  for (const name of ART_NAMES) {
    if (only && !only.includes(name)) continue;
    const svg = SCENES[name]();
    write(path.join(artDir, `${name}.webp`), await toWebp(svg, W, H));
    write(path.join(darkDir, `${name}.webp`), await toWebp(darkVariant(svg), W, H));
  }
  if (!only || only.includes('logo'))
    write(path.join(root, 'src/assets/logo.webp'), await toWebp(logo(), 256, 256));

  if (check) {
    if (differ.length) {
      console.error(`[art] drawn differently from the committed files: ${differ.join(', ')}`);
      process.exitCode = 1;
    } else console.log('[art] every committed picture is what the generator draws');
  }

  if (sheet) {
    // Each picture as the pages show it: the kit's own style rules (the spot look, the disc and
    // floor from the theme), light above dark.
    const shown = ['logo', ...ART_NAMES].filter((name) => !only || only.includes(name));
    const cols = Number(arg('--cols') ?? 6);
    const kitCss = fs.readFileSync(path.join(root, 'src/pages/kit/kit.css'), 'utf8');
    const data = (file: string) => `data:image/webp;base64,${fs.readFileSync(file).toString('base64')}`;
    const cell = (name: string) => {
      const img =
        name === 'logo'
          ? `<img class="logo-mark" src="${data(path.join(root, 'src/assets/logo.webp'))}">`
          : [artDir, darkDir]
              .map(
                (dir, i) =>
                  `<img class="art art-spot ${i ? 'v-dark' : 'v-light'}" data-art="${name}" src="${data(path.join(dir, `${name}.webp`))}">`,
              )
              .join('');
      return `<figure>${img}<figcaption class="muted">${name}</figcaption></figure>`;
    };
    await page.setViewportSize({ width: cols * 250, height: 600 });
    await page.setContent(`<style>${kitCss}</style><style>
      body{font:13px system-ui}
      section{display:grid;grid-template-columns:repeat(${cols},1fr);gap:6px;padding:10px}
      figure{margin:0;text-align:center}.art{width:100%}
      .logo-mark{width:96px;border-radius:23px;margin:40px auto}
      .v-dark,:root[data-theme='dark'] .v-light{display:none}:root[data-theme='dark'] .v-dark{display:block}
      </style><section>${shown.map(cell).join('')}</section>`);
    const half = async (theme: string) => {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      return (await page.screenshot({ fullPage: true })).toString('base64');
    };
    const halves = [await half('light'), await half('dark')];
    await page.setContent(
      `<body style="margin:0">${halves.map((b) => `<img style="display:block" src="data:image/png;base64,${b}">`).join('')}</body>`,
    );
    await page.screenshot({ path: sheet, fullPage: true });
  }
} finally {
  await browser.close();
}
