// Small rewrites of session descriptions, where the browser's defaults do not fit a path.

// Speech needs far less than the browser's 32 kbit/s: with the packets' headers and what a
// lossy link resends, voice stays under 48 kbit/s a link. Packets stay 20 ms long, so that a
// lost one is asked for again, and resent, well before it is due to play.
export const VOICE_BITRATE = 20000;

/** Cuts a description into its session part and its media sections, line by line. */
function sections(sdp: string): string[][] {
  const lines = sdp.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const out: string[][] = [[]];
  for (const line of lines) {
    if (line.startsWith('m=')) out.push([]);
    out[out.length - 1].push(line);
  }
  return out;
}

/**
 * Rewrites each audio section that carries Opus, given the section and Opus's payload type;
 * a description without one comes back as it was.
 */
function eachOpus(sdp: string, rewrite: (section: string[], pt: string) => string[]): string {
  let found = false;
  const out = sections(sdp).flatMap((section) => {
    const rtpmap = section[0].startsWith('m=audio')
      ? section.map((line) => /^a=rtpmap:(\d+) opus\//i.exec(line)).find(Boolean)
      : null;
    if (!rtpmap) return section;
    found = true;
    return rewrite(section, rtpmap[1]);
  });
  return found ? `${out.join('\r\n')}\r\n` : sdp;
}

/** The section with `line` after the last line of the codec's own (rtpmap, fmtp, rtcp-fb). */
function besideCodec(section: string[], pt: string, line: string): string[] {
  const own = [`a=rtpmap:${pt} `, `a=fmtp:${pt} `, `a=rtcp-fb:${pt} `];
  let at = 0;
  section.forEach((l, i) => {
    if (own.some((start) => l.startsWith(start))) at = i;
  });
  return [...section.slice(0, at + 1), line, ...section.slice(at + 1)];
}

/**
 * Asks for retransmission of lost audio packets (NACK) on every Opus audio section. A browser
 * leaves NACK out of its audio answer unless its own description asks for it; a media server
 * that keeps what it sent can then resend a lost packet well before it is due to play.
 */
export function withAudioNack(sdp: string): string {
  return eachOpus(sdp, (section, pt) => {
    const nack = `a=rtcp-fb:${pt} nack`;
    return section.includes(nack) ? section : besideCodec(section, pt, nack);
  });
}

/**
 * Caps the average bitrate of the Opus encoder of the side that applies this description as
 * the other side's, keeping Opus's other settings.
 */
export function withVoiceRate(sdp: string): string {
  return eachOpus(sdp, (section, pt) => {
    const fmtp = `a=fmtp:${pt} `;
    const at = section.findIndex((line) => line.startsWith(fmtp));
    const params = (at >= 0 ? section[at].slice(fmtp.length).split(';') : [])
      .map((p) => p.trim())
      .filter((p) => p && !p.startsWith('maxaveragebitrate='));
    const line = `${fmtp}${[...params, `maxaveragebitrate=${VOICE_BITRATE}`].join(';')}`;
    if (at < 0) return besideCodec(section, pt, line);
    return section.map((l, i) => (i === at ? line : l));
  });
}

/** What a listener's connection applies both ways: it asks for what its link lost again. */
export const LISTENING = { local: withAudioNack, remote: withAudioNack } as const;
