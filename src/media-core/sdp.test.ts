/*
 * Checks two rewrites of session descriptions as whole strings: one asks for resends of Opus
 * audio, the other caps the Opus bitrate. Each table row gives a description and the exact text
 * expected back, so line order and line ends count as much as content. Rows use payload types 111
 * and 109, so a rewrite tied to one fixed number would fail.
 */
import { withAudioNack, withVoiceRate } from './sdp';

/**
 * Ends each line with CRLF, the last one included, as SDP requires; rows that need bare line feeds
 * join their lines by hand instead.
 */
const sdp = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;
const head = ['v=0', 'o=- 1 1 IN IP4 127.0.1.1', 's=-', 't=0 0'];

// The added line belongs right after the last Opus attribute: before a=sendonly in the first row,
// before the RED mapping in the second. That second row goes in with bare line feeds and comes out
// with CRLF, while a description without Opus keeps its line feeds. An existing transport-cc
// feedback line does not count as NACK.
test.each([
  [
    "the media server's offer: NACK after Opus's own lines",
    sdp(
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 useinbandfec=1',
      'a=sendonly',
    ),
    sdp(
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 useinbandfec=1',
      'a=rtcp-fb:111 nack',
      'a=sendonly',
    ),
  ],
  [
    "the browser's answer, Opus beside RED and telephone events, line ends as they come",
    [
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 109 63 126',
      'a=rtpmap:109 opus/48000/2',
      'a=rtcp-fb:109 transport-cc',
      'a=fmtp:109 minptime=10;useinbandfec=1',
      'a=rtpmap:63 red/48000/2',
      'a=rtpmap:126 telephone-event/8000',
      '',
    ].join('\n'),
    sdp(
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 109 63 126',
      'a=rtpmap:109 opus/48000/2',
      'a=rtcp-fb:109 transport-cc',
      'a=fmtp:109 minptime=10;useinbandfec=1',
      'a=rtcp-fb:109 nack',
      'a=rtpmap:63 red/48000/2',
      'a=rtpmap:126 telephone-event/8000',
    ),
  ],
  [
    'NACK asked for already: left as it is',
    sdp(...head, 'm=audio 9 RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 nack'),
    sdp(...head, 'm=audio 9 RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 nack'),
  ],
  [
    'no Opus section: the description comes back as it was, line ends and all',
    [...head, 'm=audio 9 RTP/SAVPF 0', 'a=rtpmap:0 PCMU/8000', 'm=video 9 RTP/SAVPF 96', ''].join(
      '\n',
    ),
    [...head, 'm=audio 9 RTP/SAVPF 0', 'a=rtpmap:0 PCMU/8000', 'm=video 9 RTP/SAVPF 96', ''].join(
      '\n',
    ),
  ],
])('audio NACK: %s', (_case, input, output) => {
  expect(withAudioNack(input)).toBe(output);
});

// The cap goes last in the settings, even when it replaces an older one: 510000 in the middle
// goes, 20000 is appended, and the space after a semicolon is dropped. Without an fmtp line, a new
// one follows the Opus feedback line, ahead of a=ssrc.
test.each([
  [
    "the media server's answer: the cap joins Opus's settings",
    sdp(
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 useinbandfec=1',
      'a=recvonly',
    ),
    sdp(
      ...head,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 useinbandfec=1;maxaveragebitrate=20000',
      'a=recvonly',
    ),
  ],
  [
    'a cap there already is replaced, and the other settings kept in their order',
    sdp(
      ...head,
      'm=audio 9 RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10; maxaveragebitrate=510000;useinbandfec=1',
    ),
    sdp(
      ...head,
      'm=audio 9 RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=20000',
    ),
  ],
  [
    'Opus without settings gets a line of its own, and the video section is left alone',
    sdp(
      ...head,
      'm=audio 9 RTP/SAVPF 109',
      'a=rtpmap:109 opus/48000/2',
      'a=rtcp-fb:109 transport-cc',
      'a=ssrc:1 cname:x',
      'm=video 9 RTP/SAVPF 96',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-max-bitrate=500',
    ),
    sdp(
      ...head,
      'm=audio 9 RTP/SAVPF 109',
      'a=rtpmap:109 opus/48000/2',
      'a=rtcp-fb:109 transport-cc',
      'a=fmtp:109 maxaveragebitrate=20000',
      'a=ssrc:1 cname:x',
      'm=video 9 RTP/SAVPF 96',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-max-bitrate=500',
    ),
  ],
])('voice bitrate: %s', (_case, input, output) => {
  expect(withVoiceRate(input)).toBe(output);
});
