import type { OnIntent } from './intent.types';

// A pointer over the view or pressed on it, a touch, a key pressed in it. (Not the focus: the
// screen's own heading takes it when the screen shows.)
const SIGNS = ['pointerover', 'pointerdown', 'touchstart', 'keydown'] as const;

/** Waits for the user's first sign of using the view, so nothing is fetched for an idle page. */
export const onIntent: OnIntent = (ref, task) => {
  const node = ref.current as unknown as HTMLElement | null;
  if (!node) return undefined;
  const remove = () => SIGNS.forEach((sign) => node.removeEventListener(sign, fire, true));
  function fire() {
    remove();
    task();
  }
  SIGNS.forEach((sign) => node.addEventListener(sign, fire, { capture: true, passive: true }));
  return remove;
};
