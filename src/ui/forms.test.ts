/*
 * Runs the shared e-mail check over a table of accepted and refused texts.
 */
import { isValidEmail } from './forms';

describe('e-mail pattern', () => {
  // The local part only bars listed characters, so "şükrü" passes, while domain labels allow just
  // ASCII letters, digits and hyphens, so "vesmıra" fails. Bracketed groups are counted, not
  // ranged: 300 has three digits and passes, 1000 has four and fails.
  it.each([
    ['plain address', 'ali.veli@vesmira.test', true],
    ['blank before', ' ali@vesmira.test', false],
    ['blank after', 'ali@vesmira.test ', false],
    ['one-letter last label', 'ali@vesmira.t', false],
    ['two-letter last label', 'ali@vesmira.tr', true],
    ['two full stops in a row', 'ali..veli@vesmira.test', false],
    ['full stop first', '.ali@vesmira.test', false],
    ['full stop last before the at sign', 'ali.@vesmira.test', false],
    ['bracketed dotted numbers above 255', 'ali@[300.1.2.999]', true],
    ['bracketed group of four digits', 'ali@[1000.1.2.3]', false],
    ['quoted local part with blanks', '"ali veli"@vesmira.test', true],
    ['letters outside ASCII before the at sign', 'şükrü@vesmira.test', true],
    ['letters outside ASCII in the domain', 'ali@vesmıra.test', false],
    ['hyphen and digits in labels', 'a@mail-1.vesmira2.test', true],
    ['no domain label', 'ali@test', false],
    ['two at signs', 'ali@veli@vesmira.test', false],
    ['comma', 'ali,veli@vesmira.test', false],
    ['empty', '', false],
  ])('%s: %j is %s', (_case, text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
