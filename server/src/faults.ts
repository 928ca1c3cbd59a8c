/*
 * Plants faults by route path and acts them out on later requests. A POST stores the fault in a
 * map held in memory, the onRequest hook looks it up before the route's own handler runs, and a
 * DELETE empties the map. The disk switch is separate: it changes a limit on the database and is
 * lifted by its own call.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { HttpError, invalid, jsonObject } from './http.ts';
import type { Sql } from './store/types.ts';

interface Fault {
  delayMs: number;
  status?: number;
  body?: unknown;
  drop: boolean;
  /** Requests still to be hit; undefined means every one. */
  times?: number;
}

/**
 * Both bounds are allowed. An absent field gives undefined, leaving the default to the caller,
 * while null is refused as not a number.
 */
function wholeNumber(
  record: Record<string, unknown>,
  field: string,
  min: number,
  max: number,
): number | undefined {
  const value = record[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(field, `The ${field} field must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * Planting and lookup both use this, so their keys match: "/events/5?x=1" becomes "events/5". The
 * method is not part of the key.
 */
function routeOf(url: string): string {
  return url.split('?')[0].replace(/^\/+/, '');
}

/** The test-only switch that makes a named route answer late, wrongly, or not at all. */
export function registerFaults(app: FastifyInstance, sql: Sql): void {
  const faults = new Map<string, Fault>();

  app.addHook('onRequest', async (request, reply) => {
    const route = routeOf(request.url);
    const fault = faults.get(route);
    // The clearing route stays reachable whatever is planted, and a CORS preflight neither fails
    // nor uses up a hit.
    if (!fault || route === '__faults' || request.method === 'OPTIONS') return undefined;
    // Counted before the delay, so overlapping requests cannot exceed the number. With times 2,
    // the first hit leaves 1 and the second removes the entry but is still hit itself.
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(route);
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.drop) {
      // Hijacking stops Fastify from sending its own reply on the socket destroyed next.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    // A fault with only a delay goes on to the real handler, just late.
    if (fault.status === undefined) return undefined;
    reply.code(fault.status);
    if (typeof fault.body === 'string')
      return reply.type('text/plain; charset=utf-8').send(fault.body);
    const body = fault.body === undefined ? { message: 'Injected fault.' } : fault.body;
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  });

  app.post('/__faults', async (request) => {
    const body = jsonObject(request.body, ['route', 'delayMs', 'status', 'body', 'drop', 'times']);
    if (typeof body.route !== 'string' || body.route === '')
      throw invalid('route', 'The route field is required.');
    if (body.drop !== undefined && typeof body.drop !== 'boolean') {
      throw invalid('drop', 'The drop field must be true or false.');
    }
    const fault: Fault = {
      delayMs: wholeNumber(body, 'delayMs', 0, 120_000) ?? 0,
      status: wholeNumber(body, 'status', 200, 599),
      body: body.body,
      drop: body.drop === true,
      times: wholeNumber(body, 'times', 1, 1_000_000),
    };
    const route = routeOf(body.route);
    // Replaces any earlier fault on this route, remaining count included.
    faults.set(route, fault);
    return { data: { route, ...fault } };
  });

  // A database that may not grow answers SQLITE_FULL, exactly as on a full disk. A database
  // server has no such switch.
  app.post('/__faults/disk', async (request) => {
    const body = jsonObject(request.body, ['full']);
    if (typeof body.full !== 'boolean')
      throw invalid('full', 'The full field must be true or false.');
    if (sql.dialect !== 'sqlite')
      throw new HttpError(409, 'A full disk can be made only with the SQLite file.');
    const pages = body.full
      ? (await sql.get<{ page_count: number }>('PRAGMA page_count'))!.page_count
      : 0xfffffffe;
    await sql.run(`PRAGMA max_page_count = ${Number(pages)}`);
    return { data: { full: body.full } };
  });

  app.delete('/__faults', async () => {
    const cleared = faults.size;
    faults.clear();
    return { data: { cleared } };
  });
}
