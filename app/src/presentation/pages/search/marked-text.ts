import type { MatchRange } from '@/data/models/search-model';

/** A stretch of a text, marked where the query occurs in it. */
export interface TextRun {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * `text` cut into unmarked and marked runs by `ranges` ([start, end) in UTF-16 units). Ranges
 * may come in any order, overlap, touch or reach past the text: they are sorted, clamped and
 * merged, so a letter is never shown twice and no run is empty.
 */
export function markedRuns(text: string, ranges: readonly MatchRange[]): TextRun[] {
  const spans = ranges
    .map(([s, e]) => [Math.max(0, s), Math.min(text.length, e)] as const)
    .filter(([s, e]) => s < e)
    .sort((a, b) => a[0] - b[0]);
  const runs: TextRun[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    if (from > at) runs.push({ text: text.slice(at, from), marked: false });
    const last = runs.at(-1);
    // A range that overlaps or touches the marked run before it extends that run.
    if (from === at && last?.marked) {
      runs[runs.length - 1] = { text: last.text + text.slice(from, end), marked: true };
    } else {
      runs.push({ text: text.slice(from, end), marked: true });
    }
    at = end;
  }
  if (at < text.length) runs.push({ text: text.slice(at), marked: false });
  return runs;
}
