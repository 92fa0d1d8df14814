import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const EMBEDDED = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
export const ICON_FONT = '@pelorin-icons/vant-icon.woff2';

/**
 * The kit's icon font as a file of the app's own, shown with `font-display: swap`: its stylesheet
 * would otherwise carry it inline (a third of the first screen's CSS) and name a font on another
 * host as a fallback, which the app's CSP blocks and a ward network without internet waits on.
 */
export function iconFont(): Plugin {
  const require = createRequire(import.meta.url);
  const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
  const face = FONT_FACE.exec(css)?.[0];
  const base64 = face && EMBEDDED.exec(face)?.[1];
  if (!face || !base64) throw new Error("the kit's icon font was not found in its stylesheet");
  const font = Buffer.from(base64, 'base64');
  const hash = crypto.createHash('sha256').update(font).digest('hex').slice(0, 8);
  // beside the build's other caches; the stylesheet names it and vite hashes it into the assets
  const file = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../node_modules/.cache/pelorin',
    `vant-icon-${hash}.woff2`,
  );
  return {
    name: 'pelorin-icon-font',
    enforce: 'pre',
    config() {
      if (!fs.existsSync(file)) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, font);
      }
      return { resolve: { alias: [{ find: ICON_FONT, replacement: file }] } };
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id.split('?')[0]!)) return null;
      const own = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(${ICON_FONT}) format("woff2")}`;
      return { code: code.replace(FONT_FACE, own), map: null };
    },
  };
}
