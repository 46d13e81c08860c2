import fs from 'node:fs/promises';

/** The form both the words and the texts are compared in: full-width and case folded away. */
export function wordForm(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a list file: one a line, `#` starts a comment line, blank lines skipped. */
export function parseWords(file: string): string[] {
  const words = new Set<string>();
  for (const line of file.split(/\r?\n/)) {
    const word = wordForm(line.trim());
    if (word && !word.startsWith('#')) words.add(word);
  }
  return [...words];
}

/** The first word of `words` (in word form) that one of the texts contains, or null. */
export function findWord(words: readonly string[], texts: readonly string[]): string | null {
  if (words.length === 0) return null;
  const forms = texts.map(wordForm);
  for (const word of words) {
    if (forms.some((t) => t.includes(word))) return word;
  }
  return null;
}

const CHECK_EVERY_MS = 1_000;

interface Stamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

const sameStamp = (a: Stamp, b: Stamp) =>
  a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;

/**
 * A word list read from a file and read again when the file changes: looked at no more than
 * once a second, when a text is checked. A file that is gone or unreadable keeps the last
 * list in force, so that a half-done edit never opens the gate.
 */
export class WordFile {
  private words: string[] = [];
  private stamp: Stamp | null = null;
  private checkedAt = 0;
  private pending: Promise<void> | null = null;
  /** Told once per spell of failures, not once a second. */
  private failing = false;

  private constructor(
    private readonly file: string,
    private readonly onError: (err: unknown) => void,
    private readonly now: () => number,
  ) {}

  /** Reads the file now: a start with a list that cannot be read fails. */
  static async open(
    file: string,
    onError: (err: unknown) => void,
    now: () => number = Date.now,
  ): Promise<WordFile> {
    const list = new WordFile(file, onError, now);
    await list.read();
    list.checkedAt = now();
    return list;
  }

  private async read(): Promise<void> {
    const handle = await fs.open(this.file, 'r');
    try {
      const stat = await handle.stat();
      const text = await handle.readFile('utf8');
      this.words = parseWords(text);
      this.stamp = { mtimeMs: stat.mtimeMs, size: stat.size, ino: stat.ino };
    } finally {
      await handle.close();
    }
  }

  private async refresh(): Promise<void> {
    try {
      const stat = await fs.stat(this.file);
      if (!this.stamp || !sameStamp(this.stamp, stat)) await this.read();
      this.failing = false;
    } catch (err) {
      if (!this.failing) this.onError(err);
      this.failing = true;
    }
  }

  /** The list in force, read again first when a second has passed since the last look. */
  async current(): Promise<readonly string[]> {
    const now = this.now();
    if (!this.pending && now - this.checkedAt >= CHECK_EVERY_MS) {
      this.checkedAt = now;
      this.pending = this.refresh().finally(() => {
        this.pending = null;
      });
    }
    if (this.pending) await this.pending;
    return this.words;
  }
}
