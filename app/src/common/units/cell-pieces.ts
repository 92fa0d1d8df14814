// Where a table cell's text may wrap. Chinese wraps between any two characters, but a number or
// a code ("12岁", "ZY20261224", "2026-12-24") stays whole, with up to two characters of its unit
// ("7个月"), so a line never ends inside a figure.

export interface Piece {
  text: string;
  /** drawn without a break inside */
  whole: boolean;
}

const WHOLE = /[0-9A-Za-z][0-9A-Za-z.:/%_-]*[\u3400-\u9fff]{0,2}/g;

/** The text cut into pieces that wrap freely and pieces that stay whole, in order. */
export function cellPieces(text: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(WHOLE)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), whole: false });
    out.push({ text: m[0], whole: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), whole: false });
  return out;
}
