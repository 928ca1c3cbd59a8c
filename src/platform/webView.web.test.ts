/*
 * Checks, in two tables, the plain functions behind the framed page: which addresses may be shown,
 * and which messages count as a height. Neither needs a rendered frame.
 */
import { reportedHeight } from './webView.types';
import { allowedPage } from './webView.web';

describe('the web view page filter', () => {
  // Each row holds the address, the protocol of the app's own page and the expected answer.
  it.each([
    ['https://api.vesmira.test/api/listen?apiKey=1', 'https:', true],
    ['https://api.vesmira.test/api/listen', 'http:', true],
    ['http://127.0.0.1:8080/api/listen', 'http:', true],
    // No http page inside an https app: the browser would block it as mixed content anyway.
    ['http://127.0.0.1:8080/api/listen', 'https:', false],
    ['javascript:alert(1)', 'http:', false],
    ['data:text/html,<p>x</p>', 'http:', false],
    ['file:///etc/passwd', 'http:', false],
    ['ftp://files.vesmira.test/a', 'http:', false],
    ['not an address', 'http:', false],
    ['', 'https:', false],
  ])('%s in a %s app: %s', (uri, pageProtocol, expected) => {
    expect(allowedPage(uri, pageProtocol)).toBe(expected);
  });
});

describe('the height a framed page reports of itself', () => {
  // 57.2 is rounded up to 58, and JSON text counts like an object. Zero, a height above 4000 and a
  // height given as text all give null.
  it.each([
    [{ type: 'vesmira:height', height: 57.2 }, 58],
    ['{"type":"vesmira:height","height":120}', 120],
    [{ type: 'vesmira:height', height: 0 }, null],
    [{ type: 'vesmira:height', height: 99999 }, null],
    [{ type: 'vesmira:height', height: '120' }, null],
    [{ type: 'other', height: 120 }, null],
    ['not json', null],
    [null, null],
  ])('%j gives %s', (data, expected) => {
    expect(reportedHeight(data)).toBe(expected);
  });
});
