import type { Page } from '@playwright/test';

/** How far the glyphs' box may reach past a box before the letters themselves are cut. */
const GLYPH_SLACK_EM = 0.15;

/** The box an icon is drawn in: its glyph's, or the tinted badge around it alone. */
export interface IconShape {
  /** The icon's glyph, the label of what it belongs to and its place among equals. */
  readonly key: string;
  readonly width: number;
  readonly height: number;
}

export interface Layout {
  /** Each text that does not fit, saying what and where. */
  readonly faults: string[];
  readonly icons: IconShape[];
}

/**
 * What is shown in the window now. A text does not fit when its glyphs reach past its parent
 * or past a box that clips it (up to the nearest scroller: what a scroller hides is only
 * scrolled away; what a clipping box hides whole is hidden, not cut), or when a one-line
 * label is shortened to fit.
 */
export function inspectLayout(page: Page): Promise<Layout> {
  return page.evaluate((slackEm) => {
    const faults: string[] = [];
    const icons: { key: string; width: number; height: number }[] = [];
    const seen = new Map<string, number>();
    const round = (n: number) => Math.round(n * 10) / 10;
    const labelOf = (el: Element) =>
      el.closest('[aria-label]')?.getAttribute('aria-label')?.slice(0, 30) ?? '';
    const name = (el: Element) => {
      const text = JSON.stringify((el.textContent ?? '').trim().slice(0, 20));
      const label = labelOf(el);
      return label ? `${text} in "${label}"` : text;
    };
    const onScreen = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.right > 0 &&
      r.left < innerWidth &&
      r.bottom > 0 &&
      r.top < innerHeight;
    const meets = (a: DOMRect, b: DOMRect) =>
      a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
    const scrolls = (s: CSSStyleDeclaration) =>
      /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY);
    const clips = (s: CSSStyleDeclaration) =>
      s.overflowX !== 'visible' || s.overflowY !== 'visible';
    // A text placed on its own, as a field's floating label is, need not sit in its parent.
    const placed = (s: CSSStyleDeclaration) =>
      /absolute|fixed/.test(s.position) || s.transform !== 'none';

    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText || el.closest('noscript, script, style, [inert]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (!onScreen(el.getBoundingClientRect())) continue;
      const style = getComputedStyle(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();

      const boxes: { what: string; rect: DOMRect }[] = [];
      const parent = el.parentElement;
      if (parent && !placed(style) && !placed(getComputedStyle(parent))) {
        boxes.push({ what: 'parent', rect: parent.getBoundingClientRect() });
      }
      for (
        let node: Element | null = el;
        node && node !== document.body;
        node = node.parentElement
      ) {
        const s = getComputedStyle(node);
        if (scrolls(s)) break;
        if (clips(s)) {
          boxes.push({
            what: node === el ? 'own box' : 'clipping box',
            rect: node.getBoundingClientRect(),
          });
        }
      }
      if (boxes.some(({ what, rect }) => what !== 'parent' && !meets(text, rect))) continue;

      const slack = parseFloat(style.fontSize) * slackEm;
      for (const { what, rect } of boxes) {
        const over = {
          left: rect.left - text.left,
          right: text.right - rect.right,
          top: rect.top - text.top,
          bottom: text.bottom - rect.bottom,
        };
        const past = Object.entries(over).filter(([side, by]) =>
          side === 'left' || side === 'right' ? by > 1 : by > slack,
        );
        if (past.length > 0) {
          const sides = past.map(([side, by]) => `${side} ${round(by)}px`).join(', ');
          faults.push(`${name(el)} reaches past its ${what} (${sides})`);
          break;
        }
      }
      if (style.whiteSpace === 'nowrap' && clips(style) && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${name(el)} is cut short (${el.scrollWidth}px in ${el.clientWidth}px)`);
      }

      if (!/icons/i.test(style.fontFamily)) continue;
      const glyph = (el.textContent ?? '').trim().codePointAt(0)?.toString(16) ?? '';
      const badge = el.parentElement;
      const b = badge && badge.children.length === 1 ? getComputedStyle(badge) : null;
      const tinted =
        b !== null &&
        parseFloat(b.borderTopLeftRadius) > 0 &&
        (b.backgroundImage !== 'none' ||
          !/^(rgba\(0, 0, 0, 0\)|transparent)$/.test(b.backgroundColor));
      const box = (tinted ? badge! : el).getBoundingClientRect();
      const base = `${glyph} in "${labelOf(el)}"${tinted ? ' (badge)' : ''}`;
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      icons.push({ key: `${base} #${n}`, width: box.width, height: box.height });
    }
    return { faults, icons };
  }, GLYPH_SLACK_EM);
}

/** The icons drawn with other proportions than on the phone (by more than rounding). */
export function distortedIcons(phone: readonly IconShape[], wide: readonly IconShape[]): string[] {
  const before = new Map(phone.map((icon) => [icon.key, icon]));
  const size = (icon: IconShape) => `${icon.width.toFixed(1)} × ${icon.height.toFixed(1)}`;
  return wide.flatMap((icon) => {
    const was = before.get(icon.key);
    if (!was) return [];
    const ratio = icon.width / icon.height / (was.width / was.height);
    return Math.abs(ratio - 1) > 0.04
      ? [`${icon.key}: ${size(was)} on the phone, ${size(icon)} here`]
      : [];
  });
}
