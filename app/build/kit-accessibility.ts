import type { Plugin } from 'vite';

// The kit's own markup, given what a screen reader and axe need: a name for the overlay and the
// close icons that act as buttons, the picker's options as a listbox's options (a list may hold
// only list items), and a plain name for pictures shown without a text. Each patch names the
// exact text it replaces; a kit update that changes it stops the build instead of passing silently.
const PATCHES: { file: RegExp; from: string; to: string }[] = [
  {
    file: /popup[\\/]Popup\.mjs$/,
    from: 'role: props.closeOnClickOverlay ? "button" : void 0,',
    to: 'role: props.closeOnClickOverlay ? "button" : void 0, "aria-label": props.closeOnClickOverlay ? "关闭" : void 0,',
  },
  {
    file: /popup[\\/]Popup\.mjs$/,
    from: '"role": "button",\n          "tabindex": 0,\n          "name": props.closeIcon,',
    to: '"role": "button",\n          "aria-label": "关闭",\n          "tabindex": 0,\n          "name": props.closeIcon,',
  },
  {
    file: /image-preview[\\/]ImagePreview\.mjs$/,
    from: '"role": "button",\n          "name": props.closeIcon,',
    to: '"role": "button",\n          "aria-label": "关闭",\n          "name": props.closeIcon,',
  },
  {
    file: /picker[\\/]PickerColumn\.mjs$/,
    from: 'role: "button",\n          style: optionStyle,',
    to: 'role: "option",\n          "aria-selected": value === props.value,\n          "aria-disabled": disabled || void 0,\n          style: optionStyle,',
  },
  {
    file: /picker[\\/]PickerColumn\.mjs$/,
    from: '[_createVNode("ul", {\n      "ref": wrapper,',
    to: '[_createVNode("ul", {\n      "ref": wrapper,\n      "role": "listbox",\n      "aria-label": "选项",',
  },
  {
    file: /image[\\/]Image\.mjs$/,
    from: 'alt: props.alt,',
    to: 'alt: props.alt ?? "图片",',
  },
];

export function kitAccessibility(): Plugin {
  return {
    name: 'pelorin-kit-accessibility',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (!/[\\/]vant[\\/]es[\\/]/.test(path)) return null;
      const mine = PATCHES.filter((p) => p.file.test(path));
      if (mine.length === 0) return null;
      let out = code;
      for (const p of mine) {
        if (!out.includes(p.from)) throw new Error(`the kit's ${path} no longer has: ${p.from}`);
        out = out.replace(p.from, p.to);
      }
      return { code: out, map: null };
    },
  };
}
