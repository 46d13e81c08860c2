/*
 * Compares colour numbers with the hex texts they become: alpha moves from the front to the end
 * and is left out when it is ff. The theme is read twice and held against written-out values, so a
 * changed theme colour or size fails here.
 */
import { argb, withOpacity } from './colors';
import { AppTheme } from './app-theme';

describe('argb', () => {
  it.each([
    [0xff1a365d, '#1A365D'],
    [0xffffffff, '#FFFFFF'],
    [0x1a000000, '#0000001A'],
    [0x00000000, '#00000000'],
    [0x80e74c3c, '#E74C3C80'],
  ])('%s → %s', (value, expected) => {
    expect(argb(value)).toBe(expected);
  });

  // 0x100000000 is one past the largest accepted value; without the range check its top bit would
  // be masked away and it would come out as #00000000.
  it.each([-1, 0x100000000, 1.5, NaN])('refuses %p', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });

  it('adds opacity to an opaque colour', () => {
    // 0.7 × 255 is 178.5, which rounds up to 179, or B3.
    expect(withOpacity('#FFFFFF', 0.7)).toBe('#FFFFFFB3');
    expect(() => withOpacity('#FFFFFF80', 0.5)).toThrow(RangeError);
  });
});

describe('AppTheme.lightTheme', () => {
  it('is built afresh on every read with the navy/paper scheme', () => {
    const a = AppTheme.lightTheme;
    const b = AppTheme.lightTheme;
    expect(a).not.toBe(b);
    expect(a.paper.colors).toMatchObject({
      primary: '#1A365D',
      secondary: '#C0392B',
      surface: '#FAF8F3',
      onSurface: '#2D3436',
      outline: '#E0E0E0',
      error: '#E74C3C',
      background: '#FFFFFF',
      onBackground: '#000000',
    });
    expect(a.pageBackground).toBe('#F5F1E8');
    expect(a.card).toMatchObject({ shadowColor: '#0000001A', elevation: 2, borderRadius: 12 });
    expect(a.text.headlineMedium).toMatchObject({ fontSize: 20, lineHeight: 28 });
    expect(a.text.bodySmall).toMatchObject({ fontSize: 12, lineHeight: 18, color: '#636E72' });
    expect(a.paper.fonts.bodyMedium.fontFamily).toContain('NotoSerifSC');
    expect(a.navigation.fonts).toBeDefined();
  });
});
