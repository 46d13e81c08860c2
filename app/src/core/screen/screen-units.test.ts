import { computeScreenUnits } from './screen-units';

describe('computeScreenUnits', () => {
  it.each([
    // width, height, w(10), h(10), r(10), sp(10)
    [375, 812, 10, 10, 10, 10],
    [750, 1624, 20, 20, 20, 20],
    [360, 780, 9.6, (780 / 812) * 10, 9.6, 9.6],
    // Below the 700 floor the height factor is computed as if the height were 700.
    [375, 600, 10, (700 / 812) * 10, (700 / 812) * 10, 10],
    [412, 915, (412 / 375) * 10, (915 / 812) * 10, (412 / 375) * 10, (412 / 375) * 10],
    [1024, 500, (1024 / 375) * 10, (700 / 812) * 10, (700 / 812) * 10, (1024 / 375) * 10],
  ])('%p × %p', (width, height, w, h, r, sp) => {
    const u = computeScreenUnits({ width, height });
    expect(u.w(10)).toBeCloseTo(w, 10);
    expect(u.h(10)).toBeCloseTo(h, 10);
    expect(u.r(10)).toBeCloseTo(r, 10);
    expect(u.sp(10)).toBeCloseTo(sp, 10);
  });
});
