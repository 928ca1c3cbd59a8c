/*
 * Checks the pure functions that decide whether an event is locked, whether a typed code fits, and
 * which address the listening page has. Codes and public flags are tried both as text and as
 * numbers.
 */
import { event } from './fixtures';
import { codeMatches, isPrivateEvent } from './gate';
import { listenPageAddress } from './listenPage';

import type { EventRecord } from '@/core/events.types';

describe('code check', () => {
  // Text codes must match exactly, while number codes compare by value, so '0042' fits 42. Empty
  // text does not fit 0 although Number('') is 0, because at least one digit is required.
  it.each<[string, string, EventRecord['code'], boolean]>([
    ['the same digits', '123456', '123456', true],
    ['other digits', '123457', '123456', false],
    ['a leading zero kept in a text code', '012345', '012345', true],
    ['a blank after the digits', '123456 ', '123456', false],
    ['a number code read from the typed text', '0042', 42, true],
    ['a number code against other digits', '43', 42, false],
    ['a number code against no digits', '', 0, false],
    ['a code of "null" matches nothing', 'null', 'null', false],
    ['an empty code matches nothing', '', '', false],
    ['a missing code matches nothing', '', undefined, false],
    ['a null code matches nothing', '', null, false],
  ])('%s', (_case, typed, code, matches) => {
    expect(codeMatches(typed, code)).toBe(matches);
  });

  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [1, false],
  ])('public %p is private: %p', (value, locked) => {
    expect(isPrivateEvent(event({ public: value }))).toBe(locked);
  });
});

describe('listening page address', () => {
  it('carries the native speaker credentials, each one encoded', () => {
    // Left unencoded, the "&" would end the apiKey value and the "#" would cut off the rest of the
    // query.
    const native = {
      id: 1,
      user_id: 1,
      role: 'native',
      language: 'x',
      api_key: 'a&b',
      session: 's#1',
      publisher_token: 'p',
      subscriber_token: 't k=1',
    };
    const url = listenPageAddress('http://127.0.0.1:8080/', event({}, [native]));
    expect(url).toBe(
      'http://127.0.0.1:8080/api/listen?apiKey=a%26b&sessionId=s%231&token=t%20k%3D1',
    );
    // Parsing the address gives back the original values, so the encoding loses nothing.
    const query = new URL(url).searchParams;
    expect([query.get('apiKey'), query.get('sessionId'), query.get('token')]).toEqual([
      'a&b',
      's#1',
      't k=1',
    ]);
  });

  it('has three empty values without a native speaker', () => {
    expect(listenPageAddress('http://h/', event({}, []))).toBe(
      'http://h/api/listen?apiKey=&sessionId=&token=',
    );
  });
});
