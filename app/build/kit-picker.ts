import type { Plugin } from 'vite';

const KEY = '\0pelorin-picker-group-key';

/**
 * The kit's picker reads the key of a picker group from the group's module, which brings tabs,
 * swipe and sticky with it (about 10 KB gzip) to every screen with a picker, the sign-in screen
 * first. Both read one shared key from a module of its own instead; a group still finds its
 * pickers. A kit update that moves either line stops the build.
 */
export function kitPickerKey(): Plugin {
  const patches = [
    {
      file: /picker[\\/]Picker\.mjs$/,
      from: 'import { PICKER_GROUP_KEY } from "../picker-group/PickerGroup.mjs";',
    },
    { file: /picker-group[\\/]PickerGroup\.mjs$/, from: 'const PICKER_GROUP_KEY = Symbol(name);' },
  ];
  return {
    name: 'pelorin-kit-picker-key',
    enforce: 'pre',
    resolveId: (id) => (id === KEY ? KEY : null),
    load: (id) => (id === KEY ? 'export const PICKER_GROUP_KEY = Symbol("van-picker-group");' : null),
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (!/[\\/]vant[\\/]es[\\/]/.test(path)) return null;
      const patch = patches.find((p) => p.file.test(path));
      if (!patch) return null;
      if (!code.includes(patch.from)) throw new Error(`the kit's ${path} no longer has: ${patch.from}`);
      return { code: code.replace(patch.from, `import { PICKER_GROUP_KEY } from ${JSON.stringify(KEY)};`), map: null };
    },
  };
}
