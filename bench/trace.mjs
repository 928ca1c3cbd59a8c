// A Chromium trace of the renderer's main thread while something runs in the page, summed by
// kind of work: what a slow frame is made of.

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

// Top-level work on the main thread, by kind (names as the timeline records them).
const KINDS = {
  script: [
    'FunctionCall',
    'EvaluateScript',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'v8.callFunction',
    'RunMicrotasks',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  paint: [
    'Paint',
    'PrePaint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'PaintImage',
    'RasterTask',
  ],
};

/** Runs `run` under a trace; resolves with its result and the main thread's ms by kind. */
export async function traceDuring(cdp, run) {
  const events = [];
  const onData = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  const result = await run();
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, kinds: summarize(events) };
}

function summarize(events) {
  // Other pages' renderers are in the trace too: the traced page's is the busiest one.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (m) => events.filter((e) => e.pid === m.pid && e.tid === m.tid).length;
  const main = mains.sort((a, b) => count(b) - count(a))[0];
  const onMain = events.filter(
    (e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur,
  );
  const totals = Object.fromEntries(Object.keys(KINDS).map((k) => [k, 0]));
  // Only the outermost event counts, so nested work is not added twice.
  const sorted = onMain.sort((a, b) => a.ts - b.ts);
  const open = Object.fromEntries(Object.keys(KINDS).map((k) => [k, 0]));
  for (const e of sorted) {
    const kind = Object.keys(KINDS).find((k) => KINDS[k].includes(e.name));
    if (!kind || e.ts < open[kind]) continue;
    totals[kind] += e.dur / 1000;
    open[kind] = e.ts + e.dur;
  }
  // How much is painted: the whole viewport on every frame, or only what comes into view.
  const paints = sorted.filter((e) => e.name === 'Paint' && e.args?.data?.clip);
  const area = (q) => {
    const xs = [q[0], q[2], q[4], q[6]];
    const ys = [q[1], q[3], q[5], q[7]];
    return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  };
  totals.paintedPx = paints.reduce((sum, e) => sum + area(e.args.data.clip), 0);
  return totals;
}
