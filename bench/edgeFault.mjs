// bench:faults' row for a Janus edge that dies under the listener: the back end runs two edges
// beside the origin (JANUS_EDGES=2); the edge whose ports the listener's connection reaches is
// killed, and the time runs until sound comes back through the other one, with no tap.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { janusesUnder } from './procs.mjs';

/** The engine name of the fault bench for Janus with two edges, and its back end's settings. */
export const EDGES_ENGINE = 'janus+2';
export const EDGES_ENV = { MEDIA_ENGINE: 'janus', JANUS_EDGES: '2' };

/** The edges of Janus under the back end: folder name ("janus-edge-1") and RTP port range. */
function edgesOf(backEndPid) {
  return janusesUnder(backEndPid)
    .map(({ pid, folder }) => {
      let ports = [0, -1];
      try {
        const m = /rtp_port_range = "(\d+)-(\d+)"/.exec(
          readFileSync(join(folder, 'janus.jcfg'), 'utf8'),
        );
        if (m) ports = [Number(m[1]), Number(m[2])];
      } catch {
        // not readable: matches no port
      }
      return { pid, name: basename(folder), ports };
    })
    .filter((e) => e.name.startsWith('janus-edge-'));
}

/** In the page: the Janus ports its connected peers use (their chosen remote candidates). */
function remotePorts() {
  return Promise.all(
    window.__peers
      .filter((pc) => pc.connectionState === 'connected')
      .map(async (pc) => {
        const stats = await pc.getStats();
        const ports = [];
        stats.forEach((s) => {
          if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded')
            ports.push(stats.get(s.remoteCandidateId)?.port);
        });
        return ports;
      }),
  ).then((all) => all.flat());
}

export const edgeKillRow = {
  id: 'edge-kill',
  label: "Janus edge SIGKILL (the listener's)",
  lines: ['listener'],
  healsAlone: true,
  edgesOnly: true,
  async apply({ listener }, server) {
    const edges = edgesOf(server.backEnd.child.pid);
    if (edges.length !== 2) throw new Error(`${edges.length} Janus edges running, not 2`);
    const ports = await listener.page.evaluate(remotePorts);
    const edge = edges.find((e) => ports.some((p) => p >= e.ports[0] && p <= e.ports[1]));
    if (!edge) throw new Error(`the listener reaches no edge (ports ${ports.join(', ')})`);
    process.kill(edge.pid, 'SIGKILL');
    return { backAt: Date.now(), afterGap: true, notes: [`${edge.name} killed`] };
  },
};
