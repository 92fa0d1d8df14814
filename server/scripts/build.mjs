// Compiles the server to one ES module, server/dist/main.js: the workspace packages (contract,
// growth with its generated tables) go inside; packages from node_modules stay outside.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [path.join(here, '..', 'src', 'main.ts')],
  outfile: path.join(here, '..', 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-node-modules',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@pelorin/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
