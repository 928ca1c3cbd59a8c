// Loaded into the back end by bench/server.mjs: the event loop's longest stall and the peak
// memory, printed and started afresh on each SIGUSR2.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50).unref();

process.on('SIGUSR2', () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const { heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  const figures = {
    maxStallMs: delay.max / 1e6,
    peakRssBytes: peakRss,
    heapUsed,
    heapTotal,
    external,
    arrayBuffers,
  };
  process.stdout.write(`BENCH_PROBE ${JSON.stringify(figures)}\n`);
  delay.reset();
  peakRss = process.memoryUsage().rss;
});
