// Compiles the server to ES modules, server/dist/main.js and the reader and render threads'
// dist/reader.js and dist/render.js: the workspace packages (contract, growth with its generated tables) go inside;
// packages from node_modules stay outside.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: {
    main: path.join(here, '..', 'src', 'main.ts'),
    reader: path.join(here, '..', 'src', 'infra', 'reader-thread.ts'),
    render: path.join(here, '..', 'src', 'documents', 'render-thread.ts'),
  },
  outdir: path.join(here, '..', 'dist'),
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
