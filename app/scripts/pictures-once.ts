// Draws the reference pictures (pictures.ts) only when what they are drawn from has changed: the
// script itself, the growth reference data, the chart and raster libraries, and the CJK fonts.
// Drawing them takes about 20 s, which every start of the system used to pay.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..', '..');
const out = path.join(here, '..', 'public', 'reference');
const stampFile = path.join(out, '.inputs');

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && keep(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

function stamp(): string {
  const h = createHash('sha256');
  const growth = path.join(root, 'packages', 'growth', 'src');
  for (const f of [path.join(here, 'pictures.ts'), ...filesUnder(growth, (n) => n.endsWith('.ts'))]) {
    h.update(f).update(fs.readFileSync(f));
  }
  for (const pkg of ['echarts', '@resvg/resvg-js']) {
    const json = path.join(root, 'node_modules', pkg, 'package.json');
    h.update(pkg).update(fs.existsSync(json) ? String(JSON.parse(fs.readFileSync(json, 'utf8')).version) : '-');
  }
  // the fonts the drawings' text is set in: a font installed later changes the pictures
  for (const f of filesUnder('/usr/share/fonts', (n) => /cjk/i.test(n)))
    h.update(f).update(String(fs.statSync(f).size));
  return h.digest('hex');
}

const want = stamp();
const had = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
if (had === want) {
  console.log('reference pictures up to date');
} else {
  await import('./pictures.ts');
  fs.writeFileSync(stampFile, want);
}
