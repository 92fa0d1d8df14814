import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import * as contract from '../../packages/contract/src/index';
import * as constants from '../../packages/contract/src/constants';
import * as values from '../../packages/contract/src/values';

const ID = '\0pelorin-contract';
const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../packages/contract/src');
// the contract's modules that hold no schema: taken as they are, functions included
const PLAIN = { 'constants.ts': constants, 'values.ts': values };
const KIND = Symbol.for('TypeBox.Kind');

const isOperation = (v: unknown): v is { method: string; url: string; style: string } =>
  typeof v === 'object' && v !== null && 'url' in v && 'style' in v && 'method' in v && 'args' in v;

const isSchema = (v: unknown) => typeof v === 'object' && v !== null && KIND in v;

// an operation travels as its address and style: the app sends, the server checks the schemas;
// a group of operations keeps its operations and constants, not the schemas beside them
const wire = (v: unknown): unknown => {
  if (isOperation(v)) return { method: v.method, url: v.url, style: v.style };
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isSchema(v)) return v;
  const kept = Object.entries(v).filter(([, x]) => typeof x !== 'function' && !isSchema(x));
  return Object.fromEntries(kept.map(([k, x]) => [k, wire(x)]));
};

/**
 * The app's view of the contract: every value as data (a schema as its JSON, an operation as its
 * address), so the first screen carries neither the schema library nor schemas it never reads.
 * Each export is a constant of its own, so the bundler drops what no screen imports.
 */
export function contractWire(): Plugin {
  return {
    name: 'pelorin-contract-wire',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === '@pelorin/contract' && importer && !importer.startsWith(source)) return ID;
      return null;
    },
    load(id) {
      if (id !== ID) return null;
      const lines = Object.keys(PLAIN).map((f) => `export * from ${JSON.stringify(path.join(source, f))};`);
      const plain = new Set(Object.values(PLAIN).flatMap((m) => Object.keys(m)));
      for (const [name, value] of Object.entries(contract)) {
        if (plain.has(name) || typeof value === 'function') continue;
        lines.push(`export const ${name} = /* @__PURE__ */ Object.freeze(${JSON.stringify(wire(value))});`);
      }
      return lines.join('\n');
    },
  };
}
