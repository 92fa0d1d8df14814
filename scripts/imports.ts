// Prints the server's import arrows that run back up its layers, and the largest files.
// Layers, top to bottom: routes → plugins → infra → documents → services → repositories → db;
// domain/ imports no layer. Entry points (main, app, seed, a worker thread's file) may import
// anything; config.ts stands outside the layers. Run: npx tsx scripts/imports.ts [--list]
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', 'server', 'src');
const LAYERS = ['routes', 'plugins', 'infra', 'documents', 'services', 'repositories', 'db'];

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

type Place = { kind: 'entry' | 'outside' | 'domain' } | { kind: 'layer'; rank: number; name: string };

function placeOf(file: string): Place {
  const rel = path.relative(root, file).split(path.sep);
  const top = rel.length > 1 ? rel[0]! : '';
  if (rel.length === 1) return rel[0] === 'config.ts' ? { kind: 'outside' } : { kind: 'entry' };
  if (top === 'seed' || /-thread\.ts$/.test(file)) return { kind: 'entry' };
  if (top === 'domain') return { kind: 'domain' };
  const rank = LAYERS.indexOf(top === 'db' ? 'db' : top);
  return rank < 0 ? { kind: 'outside' } : { kind: 'layer', rank, name: top };
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm;
const back: { from: string; to: string; typeOnly: boolean }[] = [];
for (const file of files(root)) {
  const here = placeOf(file);
  if (here.kind === 'entry' || here.kind === 'outside') continue;
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4]!;
    const target = path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts'));
    const there = placeOf(target);
    const upward =
      here.kind === 'domain'
        ? there.kind === 'layer' || there.kind === 'entry'
        : there.kind === 'entry' || (there.kind === 'layer' && there.rank < here.rank);
    if (upward) back.push({ from: path.relative(root, file), to: path.relative(root, target), typeOnly: !!m[2] });
  }
}
const typeOnly = back.filter((b) => b.typeOnly).length;
console.log(`arrows back up: ${back.length} (${typeOnly} of them type-only)`);
if (process.argv.includes('--list'))
  for (const b of back) console.log(`  ${b.from} → ${b.to}${b.typeOnly ? ' (type)' : ''}`);
const sizes = files(root)
  .map((f) => ({ f: path.relative(root, f), n: fs.readFileSync(f, 'utf8').split('\n').length - 1 }))
  .sort((a, b) => b.n - a.n)
  .slice(0, 5);
console.log('largest files:');
for (const s of sizes) console.log(`  ${String(s.n).padStart(4)} ${s.f}`);
