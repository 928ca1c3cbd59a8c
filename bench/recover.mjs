// Recovery after a network cut, against a fresh start, over the local media service: the
// floor speaks in one browser; a participant listens in another; 5 times its network is cut
// for 10 s (HTTP and WebSocket offline, its media UDP dropped by nftables) and restored, and
// once per run it taps "Start Listen" afresh. Runs in a private network namespace of its own.
import { execFileSync, spawnSync } from 'node:child_process';

import { root, startAudioBench } from './support.mjs';

if (process.env.VESMIRA_NETNS !== '1') {
  // The cut needs nftables rules, which go only into a namespace made for this run.
  const run = spawnSync(
    `${root}scripts/in-netns.sh`,
    [process.execPath, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  if (run.status !== 0 && run.status !== 2)
    console.log('Could not measure: no private network namespace (needs root or user namespaces).');
  process.exit(run.status ?? 1);
}

const RUNS = 5;
const CUT_MS = 10_000;
const TARGET_RATIO = 1.5;
const TARGET_MS = 3000;

const { openEvent, close } = await startAudioBench('recover', 43000);

const open = (email) => openEvent(email, 'Long Description Forum');

// In the page: audio energy and the ICE candidates' ports of every open peer connection.
async function peers() {
  const out = [];
  for (const [i, pc] of window.__peers.entries()) {
    if (pc.connectionState === 'closed') continue;
    const reports = new Map();
    (await pc.getStats()).forEach((s) => reports.set(s.id, s));
    const entry = { i, energy: 0, ports: [] };
    for (const s of reports.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') entry.energy += s.totalAudioEnergy ?? 0;
      // Every candidate, not only the selected pair's: ICE would fail over to another.
      if ((s.type === 'local-candidate' || s.type === 'remote-candidate') && s.port > 1024)
        entry.ports.push(s.port);
    }
    out.push(entry);
  }
  return out;
}

/** Milliseconds from `since` until some open connection's audio energy rises above `before`. */
async function energyRises(page, since, before) {
  const start = Date.now();
  while (Date.now() - start < 40_000) {
    const now = await page.evaluate(peers);
    const rose = now.some((p) => p.energy > (before.find((b) => b.i === p.i)?.energy ?? 0));
    if (rose) return Date.now() - since;
    await page.waitForTimeout(20);
  }
  throw new Error('the audio did not come back within 40 s');
}

const nft = (script) => execFileSync('nft', ['-f', '-'], { input: script });
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let code = 0;
try {
  const floor = await open('native@vesmira.test');
  await floor.page.getByTestId('native-speak').click();
  await floor.page.getByTestId('live-state-text').filter({ hasText: 'On air' }).waitFor();
  const listener = await open('participant@vesmira.test');
  const button = listener.page.getByTestId('native-listen');
  const fresh = [];
  const recovery = [];
  for (let run = 1; run <= RUNS; run += 1) {
    // A fresh start: from the tap on "Start Listen" to rising audio energy.
    const before = await listener.page.evaluate(peers);
    const tapAt = Date.now();
    await button.click();
    fresh.push(await energyRises(listener.page, tapAt, before));

    const ports = new Set((await listener.page.evaluate(peers)).flatMap((p) => p.ports));
    const rules = [...ports]
      .map(
        (p) =>
          `meta l4proto { tcp, udp } th sport ${p} drop\nmeta l4proto { tcp, udp } th dport ${p} drop\n`,
      )
      .join('');
    nft(`table inet bench_cut {\nchain out {\ntype filter hook output priority 0;\n${rules}}\n}\n`);
    await listener.context.setOffline(true);
    await listener.page.waitForTimeout(CUT_MS);
    const atRestore = await listener.page.evaluate(peers);
    nft('delete table inet bench_cut');
    const backAt = Date.now();
    await listener.context.setOffline(false);
    recovery.push(await energyRises(listener.page, backAt, atRestore));
    console.log(`run ${run}: fresh ${fresh.at(-1)} ms, recovery ${recovery.at(-1)} ms`);

    await button.click();
    await button.filter({ hasText: 'Start Listen' }).waitFor();
    await listener.page.waitForTimeout(300);
  }

  const freshMedian = median(fresh);
  const recoveryMedian = median(recovery);
  const ratio = recoveryMedian / freshMedian;
  const row = (name, ms, note = '') => `${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms${note}`;
  console.log(`\nAudio back after a ${CUT_MS / 1000} s cut, ${RUNS} runs on loopback (median)`);
  console.log(row('baseline: fresh "Start Listen" to audio', freshMedian));
  console.log(
    row(
      'network back to audio',
      recoveryMedian,
      `   ${ratio.toFixed(2)}x the baseline (target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'missed'}),` +
        ` target <= ${TARGET_MS} ms: ${recoveryMedian <= TARGET_MS ? 'met' : 'missed'}`,
    ),
  );
  console.log(row('worst recovery', Math.max(...recovery)));
} catch (e) {
  console.log(`Could not measure: ${e instanceof Error ? e.message : String(e)}`);
  code = 2;
} finally {
  await close();
}
process.exit(code);
