// What runs inside the page: when the first rows are drawn, and a scripted scroll that
// records frame times, blank area and mounted rows. Both pages run the same code.

/** Installed before the page's own scripts: notes the first frame that has rows. */
export function watchFirstRows(selector) {
  window.__bench = { firstRowsAt: null };
  const look = () => {
    if (document.querySelector(selector)) window.__bench.firstRowsAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * From navigation start to the events request and to the first frame with rows, from the end of
 * the "api/events" answer to those rows, and what is mounted.
 */
export function firstRowsFigures(selector) {
  const answer = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/api/events'))
    .at(-1);
  return {
    askedMs: answer.startTime,
    fromStartMs: window.__bench.firstRowsAt,
    firstRowsMs: window.__bench.firstRowsAt - answer.responseEnd,
    rowsMounted: document.querySelectorAll(selector).length,
    domNodes: document.getElementsByTagName('*').length,
  };
}

/**
 * Scrolls the list in `frames` animation frames from `from` to `to`, as shares of its whole
 * scroll range (top to bottom unless given).
 */
export async function scrollThrough({ listId, selector, frames, from = 0, to = 1 }) {
  const list = document.querySelector(`[data-testid="${listId}"]`);
  const scroller = [list, ...list.querySelectorAll('*')].find(
    (n) => n.scrollHeight > n.clientHeight + 10 && getComputedStyle(n).overflowY !== 'visible',
  );
  const range = () => scroller.scrollHeight - scroller.clientHeight;
  scroller.scrollTop = range() * from;
  await new Promise((r) => setTimeout(r, 300));
  const box = scroller.getBoundingClientRect();
  const blankShare = () => {
    let covered = 0;
    // A row's cell counts, margins included: the gap between two drawn rows is not blank.
    for (const row of scroller.querySelectorAll(selector)) {
      const r = row.parentElement.getBoundingClientRect();
      covered += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
    }
    return Math.max(0, box.height - covered) / box.height;
  };
  const frameMs = [];
  const blank = [];
  let maxMounted = 0;
  await new Promise((done) => {
    let last = null;
    let i = 0;
    const step = (ts) => {
      if (last !== null) {
        frameMs.push(ts - last);
        blank.push(blankShare());
      }
      maxMounted = Math.max(maxMounted, scroller.querySelectorAll(selector).length);
      last = ts;
      if (i === frames) return done();
      i += 1;
      scroller.scrollTop = range() * (from + ((to - from) * i) / frames);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const reachedEnd =
    to < 1 || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  return { frameMs, blank, maxMounted, reachedEnd };
}

/**
 * The same scroll, counting what the page writes into the list's DOM: style and class writes,
 * other attribute writes, elements added, and the rows drawn anew (added, or a recycled cell
 * given another row); with the elements each row's cell is made of at the end.
 */
export async function countWrites(options) {
  const list = document.querySelector(`[data-testid="${options.listId}"]`);
  const prefix = /\^="([^"]+)"/.exec(options.selector)[1];
  const counts = { styleWrites: 0, attributeWrites: 0, added: 0, rowsDrawn: 0 };
  const isRow = (n) => n.nodeType === 1 && (n.getAttribute('data-testid') ?? '').startsWith(prefix);
  const note = (records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.attributeName === 'style' || r.attributeName === 'class') counts.styleWrites++;
        else counts.attributeWrites++;
        if (r.attributeName === 'data-testid' && isRow(r.target)) counts.rowsDrawn++;
      } else if (r.type === 'childList') {
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          counts.added += 1 + n.querySelectorAll('*').length;
          if (isRow(n)) counts.rowsDrawn++;
          counts.rowsDrawn += [...n.querySelectorAll('*')].filter(isRow).length;
        }
      }
    }
  };
  const observer = new MutationObserver(note);
  observer.observe(list, { subtree: true, childList: true, attributes: true });
  // Installed by the bench beside this function: an evaluated function brings nothing along.
  const scrolled = await window.__scrollThrough(options);
  await new Promise((r) => setTimeout(r, 0));
  note(observer.takeRecords());
  observer.disconnect();
  const rows = [...list.querySelectorAll(options.selector)];
  const perRow = rows.map((row) => 1 + row.parentElement.querySelectorAll('*').length);
  return {
    ...counts,
    nodesPerRow: perRow.reduce((a, b) => a + b, 0) / Math.max(1, perRow.length),
    reachedEnd: scrolled.reachedEnd,
  };
}
