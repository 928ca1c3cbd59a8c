// Runs inside the page before its own scripts: notes when the welcome screen's buttons can be
// clicked, when the first screen's face has arrived, and the page's first paint.

/**
 * Installed with addInitScript; `face` is the family the first screen draws with. With `text`,
 * the page is ready when that text shows (the blank app) instead of the welcome buttons.
 */
export function watchWelcome({ face, text = null }) {
  window.__welcome = { readyAt: null, faceAt: text ? 0 : null };
  const clickable = (id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Clickable: the button itself is what a tap at its centre reaches.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  };
  const faceLoaded = () =>
    [...document.fonts].some(
      (f) => f.family.replace(/["']/g, '') === face && f.status === 'loaded',
    );
  const look = () => {
    const w = window.__welcome;
    const ready = text
      ? document.body?.innerText.includes(text)
      : clickable('welcome-login') && clickable('welcome-signup');
    if (w.readyAt === null && ready) w.readyAt = performance.now();
    if (w.faceAt === null && faceLoaded()) w.faceAt = performance.now();
    if (w.readyAt === null || w.faceAt === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The page's resources (the page itself included), with when each was asked for and its size. */
export function pageResources() {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    ...window.__welcome,
    firstPaintAt: paint ? paint.startTime : null,
    resources: [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((e) => ({
      url: e.name,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
      transferSize: e.transferSize,
      encodedBodySize: e.encodedBodySize,
    })),
  };
}

/** Installed with addInitScript: notes the first press on the page and when `testId` shows. */
export function watchTap(testId) {
  window.__tap = { downAt: null, shownAt: null };
  document.addEventListener(
    'pointerdown',
    () => {
      if (window.__tap.downAt !== null) return;
      window.__tap.downAt = performance.now();
      const look = () => {
        if (document.querySelector(`[data-testid="${testId}"]`))
          window.__tap.shownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    true,
  );
}
