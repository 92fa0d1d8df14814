import * as fontkit from 'fontkit';

/** The CJK font the page is set in, and the fonts tried, in order, for what it lacks. */
export interface PrintFonts {
  main: { file: string; face: string | undefined };
  /** fonts for the scripts a CJK font lacks (Arabic script, Hebrew, …); missing files are skipped */
  fallbacks: string[];
}

export interface LoadedFont {
  bytes: Buffer;
  face: string | undefined;
  has: (codePoint: number) => boolean;
}

// read once per thread: a CJK collection is about 20 MB and every page subsets it again
const cache = new Map<string, LoadedFont>();

function load(file: string, face: string | undefined, read: (file: string) => Buffer): LoadedFont {
  const key = `${file}#${face ?? ''}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const bytes = read(file);
  const font = face === undefined ? fontkit.create(bytes) : fontkit.create(bytes, face);
  if (!font || !('hasGlyphForCodePoint' in font)) throw new Error(`${file} holds no font ${face ?? ''}`);
  const loaded = { bytes, face, has: (cp: number) => font.hasGlyphForCodePoint(cp) };
  cache.set(key, loaded);
  return loaded;
}

/** The main font first, then each fallback that can be read. */
export function loadFonts(files: PrintFonts, read: (file: string) => Buffer): LoadedFont[] {
  const fonts = [load(files.main.file, files.main.face, read)];
  for (const file of files.fallbacks) {
    try {
      fonts.push(load(file, undefined, read));
    } catch {
      // a fallback that is not there only leaves its scripts to the stand-in
    }
  }
  return fonts;
}

// joiners and variation selectors shape a neighbour; alone they print nothing
const INVISIBLE = (cp: number) =>
  cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);

/**
 * The text cut into runs of one font each: every character in the first font that has it, so
 * that a Uyghur or Hebrew name prints in its own letters. One that no font has (an emoji) is
 * written as its code point, so the paper still says that something stood there.
 */
export function fontRuns(text: string, fonts: readonly Pick<LoadedFont, 'has'>[]): { text: string; font: number }[] {
  const runs: { text: string; font: number }[] = [];
  const push = (piece: string, font: number) => {
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += piece;
    else runs.push({ text: piece, font });
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // spaces and marks go with what they follow
    const previous = runs[runs.length - 1]?.font ?? 0;
    if (/\s/.test(ch)) push(ch, previous);
    else if (fonts[previous]?.has(cp) && /\p{M}/u.test(ch)) push(ch, previous);
    else {
      const found = fonts.findIndex((f) => f.has(cp));
      if (found >= 0) push(ch, found);
      else if (!INVISIBLE(cp)) push(`[U+${cp.toString(16).toUpperCase().padStart(4, '0')}]`, 0);
    }
  }
  return runs.length > 0 ? runs : [{ text, font: 0 }];
}
