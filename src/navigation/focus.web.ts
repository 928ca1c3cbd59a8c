import { useEffect } from 'react';

import type { UseFocusOnShow } from './focus.types';

const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
// A lazy screen, or one finding its event first, draws its heading a little later.
const TRIES = 40;
const EVERY_MS = 50;

/**
 * A screen that comes into sight takes the focus on its first heading, so the keyboard and
 * screen readers start there rather than on the page's body or the control that moved them.
 */
export const useFocusOnShow: UseFocusOnShow = (ref, shown) => {
  useEffect(() => {
    if (!shown) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let tries = 0;
    const attempt = () => {
      const node = ref.current as unknown as HTMLElement | null;
      if (!node) return;
      // Someone already chose where to be inside this screen, or a dialog holds the focus.
      const active = document.activeElement;
      if (
        active &&
        active !== document.body &&
        (node.contains(active) || active.closest('[role="alertdialog"]'))
      )
        return;
      const heading = node.querySelector<HTMLElement>(HEADING);
      if (heading && heading.closest('[inert]') === null) {
        if (!heading.hasAttribute('tabindex')) {
          heading.tabIndex = -1;
          // A place to start from, not a control: no ring around it.
          heading.style.outline = 'none';
        }
        heading.focus({ preventScroll: true });
        return;
      }
      if (++tries < TRIES) timer = setTimeout(attempt, EVERY_MS);
    };
    // After the kit's own focus handling of the move.
    timer = setTimeout(attempt, 0);
    return () => clearTimeout(timer);
  }, [ref, shown]);
};
