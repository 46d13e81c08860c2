import { wordForm } from './blocked-words.js';

// Where a query occurs in a text, as the reader sees the text: compared in the form the
// blocked words are (NFKC, lower case), given as ranges of the text itself (UTF-16 offsets).

/** [start, end) in the original text. */
export type Range = [number, number];

/**
 * The text in word form, with the start and end in the text of each UTF-16 unit of that form.
 * Each code point is folded on its own, so that every unit of the form has one source.
 */
function folded(text: string): { form: string; starts: number[]; ends: number[] } {
  let form = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = wordForm(ch);
    form += f;
    for (let k = 0; k < f.length; k += 1) {
      starts.push(i);
      ends.push(i + ch.length);
    }
    i += ch.length;
  }
  return { form, starts, ends };
}

/** Every occurrence of `query` in `text`, left to right, none overlapping. */
export function matchRanges(text: string, query: string): Range[] {
  const q = wordForm(query);
  if (!q || !text) return [];
  const { form, starts, ends } = folded(text);
  const ranges: Range[] = [];
  for (let at = form.indexOf(q); at !== -1; at = form.indexOf(q, at + q.length)) {
    const start = starts[at]!;
    const end = ends[at + q.length - 1]!;
    // A code point whose form only partly matched is marked whole.
    const last = ranges.at(-1);
    if (last && start < last[1]) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
  }
  return ranges;
}

const BEFORE = 24;
const LENGTH = 100;
const ELLIPSIS = '…';

/** Moves an offset off the second half of a surrogate pair. */
function onCodePoint(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c >= 0xdc00 && c <= 0xdfff && at > 0 ? at - 1 : at;
}

/**
 * A line of `text` around the first occurrence of `query` (its start when there is none):
 * blanks collapsed, at most about LENGTH characters, `…` where it was cut.
 */
export function excerpt(text: string | null, query: string): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= LENGTH) return flat;
  const first = matchRanges(flat, query)[0];
  let start = first ? Math.max(0, first[0] - BEFORE) : 0;
  // A match near the end shows the end whole rather than a short tail.
  start = onCodePoint(flat, Math.min(start, flat.length - LENGTH));
  const end = onCodePoint(flat, Math.min(flat.length, start + LENGTH));
  return `${start > 0 ? ELLIPSIS : ''}${flat.slice(start, end)}${end < flat.length ? ELLIPSIS : ''}`;
}
