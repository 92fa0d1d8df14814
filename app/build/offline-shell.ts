import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

// The installable web app: a manifest with its icons, and a service worker that caches every file
// of the build (code, styles, fonts, reference pictures, growth tables), written after the build
// from what it wrote, so nothing a screen loads later is missing offline.
const here = path.dirname(fileURLToPath(import.meta.url));

// the pin of the logo on its blue square, edge to edge (an icon the phone may crop to its shape)
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60"><rect width="60" height="60" fill="#326be6"/><path transform="translate(-4 -10) translate(34 40) scale(0.8) translate(-34 -40)" d="M34 24c-8 0-14 6-14 14 0 10 14 20 14 20s14-10 14-20c0-8-6-14-14-14zm0 19a5 5 0 110-10 5 5 0 010 10z" fill="#fff"/></svg>`;

export const MANIFEST = {
  name: 'Pelorin 儿童营养筛查',
  short_name: 'Pelorin',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ffffff',
  theme_color: '#326BE6',
  icons: [192, 512].flatMap((size) => [
    { src: `icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
    { src: `icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
  ]),
};

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((f) => f !== 'sw.js')
    .sort();
}

export function offlineShell(): Plugin {
  let outDir = '';
  return {
    name: 'pelorin-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      for (const size of [192, 512]) {
        const png = new Resvg(ICON, { fitTo: { mode: 'width', value: size } }).render().asPng();
        this.emitFile({ type: 'asset', fileName: `icon-${size}.png`, source: png });
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST, null, 2) });
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icon-192.png' }, injectTo: 'head' },
      ];
    },
    closeBundle() {
      const files = filesUnder(outDir);
      const version = createHash('sha256');
      for (const f of files) version.update(f).update(fs.readFileSync(path.join(outDir, f)));
      const worker = fs
        .readFileSync(path.join(here, 'service-worker.js'), 'utf8')
        .replace('self.__SHELL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace('self.__SHELL_FILES__', JSON.stringify(['./', ...files]));
      fs.writeFileSync(path.join(outDir, 'sw.js'), worker);
    },
  };
}
