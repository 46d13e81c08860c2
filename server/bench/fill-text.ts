/** A small deterministic generator, so that every run (and setup) reads the same store. */
export function rng(seed: number) {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

const HAN = '墨岑的文字像一条河流过城市与乡村我们在夜里读她写下的故事和诗歌风雨灯火书页';

/** n characters of Chinese text. */
export function text(rand: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i += 1) s += HAN[Math.floor(rand() * HAN.length)];
  return s;
}
