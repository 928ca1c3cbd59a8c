/*
 * Checks that the web reading asks for an ArrayBuffer and decodes it as UTF-8, with an empty
 * buffer giving '' and null handed back untouched.
 */
import { answerReading } from './answerBody.web';

describe('answer bodies on the web', () => {
  it('asks for bytes', () => {
    expect(answerReading.responseType).toBe('arraybuffer');
  });

  it.each([
    [
      'UTF-8 bytes, Turkish letters too',
      new TextEncoder().encode('{"name":"Işık Şölen ğü"}').buffer,
      '{"name":"Işık Şölen ğü"}',
    ],
    ['no bytes', new ArrayBuffer(0), ''],
    ['a value that is not bytes', null, null],
  ])('reads %s', (_name, data, text) => {
    expect(answerReading.toText(data)).toBe(text);
  });
});
