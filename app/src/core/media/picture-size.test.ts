/*
 * Checks `fitWithin` below, at and above the limit; in the strip case 10 × 0.01024 rounds to 0 and
 * is raised to 1.
 */
import { fitWithin } from './picture-size';

describe('fitWithin', () => {
  it.each([
    ['fits already', 800, 600, 800, 600],
    ['exactly the limit', 1024, 1024, 1024, 1024],
    ['wide', 4032, 3024, 1024, 768],
    ['tall', 3024, 4032, 768, 1024],
    ['only one side too long', 2048, 100, 1024, 50],
    ['a thin strip keeps one pixel', 100000, 10, 1024, 1],
  ])('%s: %i × %i → %i × %i', (_name, w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});
