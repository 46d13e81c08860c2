import { Platform } from 'react-native';

const HEADINGS = '[role="heading"], h1, h2, h3, h4, h5, h6';

function isShown(el: Element): boolean {
  // Screens under the top one are not displayed; tabs behind the shown one are laid out but
  // hidden.
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The shown screen's title: the first heading on the page outside dialogs and hidden parts. */
function screenHeading(doc: Document): HTMLElement | null {
  for (const el of doc.querySelectorAll<HTMLElement>(HEADINGS)) {
    if (el.closest('[role="dialog"], [aria-hidden="true"]')) continue;
    if (isShown(el)) return el;
  }
  return null;
}

/**
 * Moves the keyboard focus to the shown screen's title, unless something on that screen holds
 * it already. Without this the focus falls to the page body when the control that had it goes
 * with the screen it was on.
 */
export function focusScreenHeading(doc: Document = document): void {
  const active = doc.activeElement;
  if (active !== null && active !== doc.body && isShown(active)) return;
  const heading = screenHeading(doc);
  if (heading === null) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  // A title is no control: it takes focus for the reader's place, without a ring.
  heading.style.outline = 'none';
  heading.focus({ preventScroll: true });
}

let startingScreen = true;

/**
 * Stack listeners for the web build: a screen that opens, or comes back when the one above it
 * closes, gets the focus on its title. The first screen of a page load is left to the browser.
 */
export const headingFocusListeners =
  Platform.OS === 'web'
    ? {
        focus: () => {
          if (startingScreen) {
            startingScreen = false;
            return;
          }
          requestAnimationFrame(() => focusScreenHeading());
        },
      }
    : undefined;
