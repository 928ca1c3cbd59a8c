// For FAULTS_DEBUG: what a Janus the back end started says about its peer connections, through
// its admin API (secret and port read from the folder the back end wrote them to).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

/** Each handle's media as Janus keeps them (NACK and resend counts, the NACK queue, the codecs), a line each. */
export async function janusHandles(folder) {
  const general = readFileSync(join(folder, 'janus.jcfg'), 'utf8');
  const transport = readFileSync(join(folder, 'janus.transport.websockets.jcfg'), 'utf8');
  const secret = /admin_secret = "([^"]+)"/.exec(general)?.[1];
  const port = /admin_ws_port = (\d+)/.exec(transport)?.[1];
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, 'janus-admin-protocol');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let n = 0;
  const ask = (body) =>
    new Promise((resolve) => {
      const transaction = `t${++n}`;
      const onMessage = (raw) => {
        const answer = JSON.parse(raw.toString());
        if (answer.transaction !== transaction) return;
        ws.off('message', onMessage);
        resolve(answer);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ ...body, transaction, admin_secret: secret }));
    });
  const lines = [];
  try {
    const sessions = (await ask({ janus: 'list_sessions' })).sessions ?? [];
    for (const session_id of sessions) {
      const handles = (await ask({ janus: 'list_handles', session_id })).handles ?? [];
      for (const handle_id of handles) {
        const info = (await ask({ janus: 'handle_info', session_id, handle_id })).info;
        const pc = info?.webrtc;
        if (!pc) continue;
        for (const medium of pc.media ? Object.values(pc.media) : [])
          lines.push(`janus handle ${handle_id}: ${JSON.stringify(medium)}`);
      }
    }
  } finally {
    ws.terminate();
  }
  return lines.join('\n');
}
