import { computeColumnUnits, computeScreenUnits, type ScreenUnits } from './screen-units';

const units = (u: ScreenUnits) => [u.w(10), u.h(10), u.r(10), u.sp(10)];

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

describe('computeColumnUnits', () => {
  it.each([
    // width, height, column width: a wide window keeps to the column, a narrow one fills.
    [1280, 800, 480],
    [1920, 1080, 480],
    [1024, 500, 480],
    [480, 900, 480],
    [412, 915, 412],
    [375, 600, 375],
    [320, 568, 320],
  ])('%p × %p lays out %p wide with one unit for text and boxes', (width, height, column) => {
    const u = computeColumnUnits({ width, height }, 480);
    expect(u.screenWidth).toBe(column);
    expect(u.screenHeight).toBe(height);
    // The design's full width is the column's, and a square stays square.
    expect(u.w(375)).toBeCloseTo(column, 10);
    for (const value of units(u)) expect(value).toBeCloseTo((column / 375) * 10, 10);
  });

  it('gives a phone-sized window the units of that phone', () => {
    const phone = { width: 375, height: 812 };
    expect(units(computeColumnUnits(phone, 480))).toEqual(units(computeScreenUnits(phone)));
    expect(computeColumnUnits(phone, 480).screenWidth).toBe(375);
  });

  it('follows the width setting', () => {
    const u = computeColumnUnits({ width: 1280, height: 800 }, 430);
    expect(u.screenWidth).toBe(430);
    expect(u.sp(16)).toBeCloseTo((16 * 430) / 375, 10);
  });
});
