/*
 * Saves events whose descriptions hold CRLF, a lone CR or LF, and checks that the save's answer
 * and the event list both give them back with LF alone. The forms go out under the owner's token
 * and the list is read with the participant's.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SAVE_FORM_LIMITS } from '../../contract/events.ts';

import { OWNER, PARTICIPANT, eventFields, startTestServer } from './helpers.ts';

const srv = await startTestServer();
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);

/** The save form as a browser sends it: a multipart body written out byte for byte. */
async function saveRaw(fields: Record<string, string>) {
  const boundary = '----vesmira-line-breaks';
  // Written by hand so that line breaks inside a value go out exactly as given: a form encoder may
  // turn a lone CR or LF into CRLF, and the cases would then no longer differ.
  const body = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('')
    .concat(`--${boundary}--\r\n`);
  const r = await fetch(`${srv.url}api/events/save`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${owner}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
  return { status: r.status, body: (await r.json()) as { data: { desc: string } } };
}

describe('line breaks in a description', () => {
  const cases: [string, string, string][] = [
    ['CRLF, as a browser sends every form line break', 'Day one\r\nDay two', 'Day one\nDay two'],
    ['a lone CR', 'Day one\rDay two', 'Day one\nDay two'],
    ['LF stays LF', 'Day one\nDay two', 'Day one\nDay two'],
    ['a blank line between', 'Day one\r\n\r\nDay two', 'Day one\n\nDay two'],
  ];
  cases.forEach(([name, sent, stored], i) => {
    test(`${name}: stored and listed with LF`, async () => {
      const eventName = `Line Breaks ${i}`;
      const answer = await saveRaw(eventFields({ name: eventName, desc: sent }));
      assert.equal(answer.status, 200);
      assert.equal(answer.body.data.desc, stored);
      const [listed] = await srv.events(participant, eventName);
      assert.equal(listed.desc, stored);
    });
  });

  test('a description at its limit, counted with LF as typed, is not refused for its CRLF form', async () => {
    // Each pair is two characters with LF and three with CRLF: a limit of 100 would give 50 pairs,
    // 100 characters as typed and 150 as sent. Counting before the breaks become LF would refuse
    // it.
    const typed = 'a\n'.repeat(SAVE_FORM_LIMITS.desc / 2);
    const answer = await saveRaw(
      eventFields({ name: 'Line Breaks Long', desc: typed.replace(/\n/g, '\r\n') }),
    );
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.desc, typed);
  });
});
