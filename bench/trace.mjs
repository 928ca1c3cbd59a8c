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

/**
 * Runs `run` under a trace; resolves with its result and the main thread's ms by kind. With
 * `profile`, the trace also samples the script's functions and keeps its events.
 */
export async function traceDuring(cdp, run, { profile = false } = {}) {
  const events = [];
  const onData = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: profile
        ? [...CATEGORIES, 'disabled-by-default-v8.cpu_profiler', 'loading']
        : CATEGORIES,
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  const result = await run();
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, kinds: summarize(events), events: profile ? events : undefined };
}

/** The traced page's main thread: other pages' renderers are in the trace too, less busy. */
export function mainThread(events) {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (m) => events.filter((e) => e.pid === m.pid && e.tid === m.tid).length;
  return mains.sort((a, b) => count(b) - count(a))[0];
}

/**
 * The sampled script time on the main thread before the page's first contentful paint (or to the
 * trace's end without one), by where each sampled function is defined: `where(url, line, column)`
 * names it (a module); samples outside any script keep V8's own names ("(program)", "(garbage
 * collector)"), and functions of no file (the bench's own probes) count together. Resolves to [name, ms] pairs, largest first, and the first paint's time from the
 * trace's first sample.
 */
export function scriptBefore(events, where) {
  const main = mainThread(events);
  if (!main) return { costs: [], paintMs: null };
  const paint = events
    .filter((e) => e.name === 'firstContentfulPaint' && e.pid === main.pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b)[0];
  const profile = events.find(
    (e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid,
  );
  if (!profile) return { costs: [], paintMs: null };
  const nodes = new Map();
  const samples = [];
  const deltas = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== profile.id) continue;
    for (const node of e.args.data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    samples.push(...(e.args.data.cpuProfile?.samples ?? []));
    deltas.push(...(e.args.data.timeDeltas ?? []));
  }
  const costs = new Map();
  let ts = profile.args.data.startTime;
  const end = paint ?? Infinity;
  for (let i = 0; i < samples.length; i++) {
    ts += deltas[i];
    if (ts > end) break;
    const frame = nodes.get(samples[i])?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const own = /^\(.*\)$/.test(frame.functionName) ? frame.functionName : null;
    // Functions of no file are the bench's own probes and Playwright's, run in the page.
    const name = frame.url
      ? where(frame.url, frame.lineNumber, frame.columnNumber)
      : (own ?? "(the bench's probes in the page)");
    // Each sample stands for the time until the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    costs.set(name, (costs.get(name) ?? 0) + ms);
  }
  return {
    costs: [...costs].sort((a, b) => b[1] - a[1]),
    paintMs: paint === undefined ? null : (paint - profile.args.data.startTime) / 1000,
  };
}

function summarize(events) {
  const main = mainThread(events);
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
