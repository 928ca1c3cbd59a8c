// From a tap on "Start Listen" to the first audio played, over the local media service on
// loopback: the floor speaks in one browser, a participant taps in another, 20 times.
// The app waits 500 ms between the tap and the opening by design; the rest is the service.
import { startAudioBench, tapToFirstSound, watchTaps } from './support.mjs';

const TAPS = 20;
const SWITCH_DELAY_MS = 500;
const TARGET_OVER_DELAY_MS = 150;

const { openEvent, close } = await startAudioBench('audio', 41000);

async function openSummit(email) {
  return (await openEvent(email, 'Vesmira Launch Summit', [watchTaps])).page;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let failed = false;
try {
  const floor = await openSummit('native@vesmira.test');
  await floor.getByTestId('native-speak').click();
  await floor.getByTestId('native-speak').filter({ hasText: 'Stop Speak' }).waitFor();
  const listener = await openSummit('participant@vesmira.test');
  const button = listener.getByTestId('native-listen');

  const times = [];
  for (let tap = 0; tap < TAPS; tap += 1) {
    const ms = await tapToFirstSound(listener, button, 'Start Listen');
    if (ms === null) throw new Error(`tap ${tap + 1}: no audio within 10 s`);
    times.push(ms);
  }

  const mid = median(times);
  const worst = Math.max(...times);
  const over = mid - SWITCH_DELAY_MS;
  failed = over > TARGET_OVER_DELAY_MS;
  const row = (name, ms, note = '') => `${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms${note}`;
  console.log(`\n"Start Listen" to first audio played, ${TAPS} taps on loopback`);
  console.log(row('switch delay (by design)', SWITCH_DELAY_MS));
  console.log(
    row(
      'median',
      mid,
      `   ${over >= 0 ? '+' : ''}${over.toFixed(0)} ms over the delay, target +${TARGET_OVER_DELAY_MS}   ${failed ? 'OVER' : 'ok'}`,
    ),
  );
  console.log(row('worst', worst, `   +${(worst - SWITCH_DELAY_MS).toFixed(0)} ms over the delay`));
  console.log(row('first tap (loads the media client)', times[0]));
} finally {
  await close();
}
process.exit(failed ? 1 : 0);
