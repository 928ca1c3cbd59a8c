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
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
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
  return totals;
}
