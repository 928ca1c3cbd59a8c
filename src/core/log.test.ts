/*
 * Pins down the text the log keeps for a value: its format, its length limit, its hidden members
 * and how many lines survive. The lines live in one module-level array, so the exact comparisons
 * with logText() hold only when a case starts with an empty log.
 */
import { clearLog, log, logText, readLog } from './log';

describe('diagnostic log', () => {
  // Errors have their own case because plain JSON would write one as {}, and undefined because
  // JSON.stringify gives no text for it.
  it.each<[string, unknown, string]>([
    ['a text as it is', 'plain', 'label plain'],
    [
      'a record as JSON',
      { id: 7, role: 'native', tags: [1, null] },
      'label {"id":7,"role":"native","tags":[1,null]}',
    ],
    ['an error as its name and message', new TypeError('bad'), 'label TypeError: bad'],
    ['undefined', undefined, 'label undefined'],
  ])('writes %s', (_n, value, expected) => {
    log('label', value);
    expect(logText()).toBe(expected);
  });

  it('cuts a huge answer short without losing the line', () => {
    const answer = {
      data: Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `Event ${i}` })),
    };
    log('http response', '200 : api/events', answer);
    const line = readLog()[0];
    expect(
      line.text.startsWith('http response 200 : api/events {"data":[{"id":0,"name":"Event 0"}'),
    ).toBe(true);
    // The 2,000 limit applies to each value, not the line: 31 characters of label and status,
    // 2,000 of JSON and 7 of cut mark make 2,038.
    expect(line.text.length).toBeLessThan(2_100);
    expect(line.text.endsWith('… (cut)')).toBe(true);
  });

  it('hides the value of every credential member at any depth, keeping the rest', () => {
    // Authorization is capitalised to show that names match in any case; public_id and id must
    // stay readable.
    log('body', {
      token: 'abc',
      data: [{ api_key: 'k', session: 's', publisher_token: 'p', subscriber_token: 'q', id: 3 }],
      form: { password: 'pw', current_password: 'a', new_password: 'b' },
      headers: { Authorization: 'Bearer xyz' },
      share: { public_id: 'p1', share_key: 'k1', link_id: 'k1' },
    });
    expect(logText()).toBe(
      'body {"token":"[hidden]","data":[{"api_key":"[hidden]","session":"[hidden]",' +
        '"publisher_token":"[hidden]","subscriber_token":"[hidden]","id":3}],' +
        '"form":{"password":"[hidden]","current_password":"[hidden]","new_password":"[hidden]"},' +
        '"headers":{"Authorization":"[hidden]"},' +
        '"share":{"public_id":"p1","share_key":"[hidden]","link_id":"[hidden]"}}',
    );
  });

  it('survives a value that refers to itself', () => {
    const a: Record<string, unknown> = { name: 'a' };
    // Only objects still being walked count as a cycle, so self is caught while a is open.
    a.self = a;
    log('cycle', a);
    expect(logText()).toBe('cycle {"name":"a","self":"[cycle]"}');
  });

  it('keeps the last 500 lines', () => {
    clearLog();
    // Writing 520 lines drops the oldest 20, n 0 to n 19, which leaves n 20 first.
    for (let i = 0; i < 520; i++) log('n', i);
    expect(readLog()).toHaveLength(500);
    expect(readLog()[0].text).toBe('n 20');
  });
});
