/*
 * Tests the event operations at three depths: the form parts as plain data, the raw bytes of a
 * request, and the effect on a real store when a test back end answers. The second group points
 * the API client at a loopback recorder, the third at the test server, each in its own beforeAll,
 * because the base address is shared by the whole module. In the third group one store serves all
 * tests, so those that look at the list fetch it first instead of relying on its starting state.
 */
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setApiBaseURL } from './ApiClient';
import { login } from './account';
import type { SaveFormPart } from './events';
import { createEvent, getAds, getEvents, saveFormParts, saveLog } from './events';

import type { EventFields } from '@/core/events.types';
import { logText } from '@/core/log';
import { createAppStore, selectEvents } from '@/store';
import { queuePictureAnswers, resetPictureChooser } from '@/test/fakes/pictureChooser';
import type { TestServer } from '@/test/server';
import { startTestServer } from '@/test/server';

/**
 * Base event that the cases spread and override. Its null id and null code go out as the text
 * "null", since a text part can only carry a string.
 */
const fields: EventFields = {
  event_id: null,
  name: 'Yeni Etkinlik',
  location: 'İstanbul',
  desc: '',
  code: null,
  public: '1',
  start_date: '2031-05-04 09:30:00',
};

beforeEach(() => resetPictureChooser());

describe('the save form', () => {
  // Leaves out the file part and keeps the order, so one expected table serves cases with and
  // without a picture.
  const texts = (parts: SaveFormPart[]) =>
    parts.filter((p) => p.kind === 'text').map((p) => [p.name, p.value]);

  // The cases separate values that are easily confused: a null code becomes "null" while an empty
  // one stays empty, and the ids 42 and "42" give the same text.
  it.each<[string, EventFields, string | null, string[][]]>([
    [
      'a new event without a code',
      fields,
      null,
      [
        ['event_id', 'null'],
        ['name', 'Yeni Etkinlik'],
        ['location', 'İstanbul'],
        ['desc', ''],
        ['start_date', '2031-05-04 09:30:00'],
        ['code', 'null'],
        ['public', '1'],
      ],
    ],
    [
      'a new event with a picture',
      fields,
      'blob:http://127.0.0.1/4f1c',
      [
        ['event_id', 'null'],
        ['name', 'Yeni Etkinlik'],
        ['location', 'İstanbul'],
        ['desc', ''],
        ['start_date', '2031-05-04 09:30:00'],
        ['code', 'null'],
        ['public', '1'],
      ],
    ],
    [
      'an edited private event with a picture',
      { ...fields, event_id: 42, code: '', public: '0' },
      'file:///cache/images/a.jpg',
      [
        ['event_id', '42'],
        ['name', 'Yeni Etkinlik'],
        ['location', 'İstanbul'],
        ['desc', ''],
        ['start_date', '2031-05-04 09:30:00'],
        ['code', ''],
        ['public', '0'],
      ],
    ],
    [
      'an edited event without a picture',
      { ...fields, event_id: '42', code: '123456' },
      null,
      [
        ['event_id', '42'],
        ['name', 'Yeni Etkinlik'],
        ['location', 'İstanbul'],
        ['desc', ''],
        ['start_date', '2031-05-04 09:30:00'],
        ['code', '123456'],
        ['public', '1'],
      ],
    ],
  ])('%s: the texts in order, the picture first only when given', (_, given, picture, expected) => {
    // The time is an argument, so the file name can be foretold: 1_767_225_600_123 gives
    // "1767225600123.jpg".
    const parts = saveFormParts(given, picture, 1_767_225_600_123);
    expect(texts(parts)).toEqual(expected);
    if (picture) {
      expect(parts[0]).toEqual({
        name: 'image',
        kind: 'file',
        path: picture,
        fileName: '1767225600123.jpg',
        type: 'image/jpg',
      });
      // One file part and the seven text parts.
      expect(parts).toHaveLength(8);
    } else {
      expect(parts.map((p) => p.name)).not.toContain('image');
      expect(parts).toHaveLength(7);
    }
  });
});

describe('what goes on the wire', () => {
  // A loopback server that records requests, to see the bodies exactly as sent.
  let seen: { url?: string; type?: string; body: string }[] = [];
  const recorder = createServer((req: IncomingMessage, res) => {
    let body = '';
    // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte letter
    // does no harm. The price is that "İstanbul" would not read back as written, so the checks
    // below match ASCII text only.
    req.setEncoding('latin1');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url, type: req.headers['content-type'], body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"data":[]}');
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // this wait must come before the address is read.
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
    setApiBaseURL(`http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    // close() calls back only after open connections have ended, and a kept-alive one could hold
    // it up; dropping them first lets the tests finish.
    recorder.closeAllConnections();
    await new Promise((r) => recorder.close(r));
  });
  // The recorder reads the variable at each request, not the array it first held, so a new array
  // is enough to start afresh.
  beforeEach(() => (seen = []));

  it('getEvents sends no body without parameters and an empty searchText when asked', async () => {
    const store = createAppStore();
    await store.dispatch(getEvents());
    await store.dispatch(getEvents({ searchText: '' }));
    // Undefined parameters give an empty body, but an empty searchText is still a member and must
    // reach the back end as JSON.
    expect(seen.map((s) => s.body)).toEqual(['', '{"searchText":""}']);
    expect(logText()).toContain('getEvents params {"searchText":""}');
  });

  it('createEvent sends a multipart form with the boundary, the picture part first', async () => {
    queuePictureAnswers({ kind: 'picked', base64: null, path: 'file:///cache/images/x.jpg' });
    const store = createAppStore();
    await store.dispatch(createEvent({ ...fields, event_id: 7 }, 'file:///cache/images/x.jpg'));
    const [request] = seen;
    // createEvent names the content type without a boundary. A receiver can't split the form
    // without one, so it has to be there by the time the request is sent.
    expect(request.type).toMatch(/^multipart\/form-data; ?boundary=/);
    // The "; " right before "name" keeps the picture's filename="..." from being counted as a
    // field.
    const names = [...request.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual([
      'image',
      'event_id',
      'name',
      'location',
      'desc',
      'start_date',
      'code',
      'public',
    ]);
    // The file name comes from Date.now(), which has 13 digits for any present-day time.
    expect(request.body).toMatch(/filename="\d{13,}\.jpg"\r\nContent-Type: image\/jpg\r\n/);
  });
});

describe('against the reference back end', () => {
  let server: TestServer;
  const store = createAppStore();

  beforeAll(async () => {
    server = await startTestServer();
    setApiBaseURL(server.url);
  });
  // The test setup forgets the stored token before each test.
  beforeEach(() => store.dispatch(login({ email: 'owner@vesmira.test', password: 'vesmira123' })));
  afterAll(() => server.stop());
  // A fault that its test did not use up would otherwise hit the next test's requests.
  afterEach(() => server.clearFaults());

  const listed = () => selectEvents(store.getState());

  it('getEvents puts a 200 answer in the store; the back end applies the search', async () => {
    await store.dispatch(getEvents({ searchText: 'private' }));
    expect(
      listed()
        .map((e) => e.name)
        .sort(),
    ).toEqual(['Private Board Meeting', 'Second Private Session']);
    // The store still holds the two events of the search; six afterwards shows that an answer
    // replaces the list and the earlier filter does not linger.
    const all = await store.dispatch(getEvents());
    expect(all.data.data).toHaveLength(6);
    expect(listed()).toHaveLength(6);
  });

  it("an event list answer is logged with every speaker's media credentials hidden", async () => {
    const answer = await store.dispatch(getEvents({ searchText: 'Launch Summit' }));
    const speakers = answer.data.data?.[0]?.speakers?.data ?? [];
    expect(speakers.length).toBeGreaterThan(0);
    // Each answer is logged on one line that starts with its status and route. The check of the
    // event's name then confirms that the right answer was found.
    const line = logText()
      .split('\n')
      .find((l) => l.startsWith('http response 200 : api/events'));
    expect(line).toContain('"name":"Vesmira Launch Summit"');
    for (const speaker of speakers) {
      // The caller still gets the real token; only the logged copy is masked.
      expect(speaker.subscriber_token).toMatch(/^vmt1\./);
      for (const secret of [speaker.session, speaker.subscriber_token]) {
        expect(line).not.toContain(secret);
      }
    }
    // Finding the masked members shows that the values were replaced, so the checks above don't
    // pass merely because the members are absent from the line.
    for (const member of ['api_key', 'session', 'publisher_token', 'subscriber_token']) {
      expect(line).toContain(`"${member}":"[hidden]"`);
    }
  });

  // A 201 is a success, yet getEvents writes to the store only on exactly 200. The other two cases
  // reject before that test is reached.
  it.each<[string, { status?: number; body?: unknown; drop?: boolean }]>([
    ['a 201 answer', { status: 201, body: { data: [] } }],
    ['an error answer', { status: 500, body: { message: 'down' } }],
    ['a dropped connection', { drop: true }],
  ])('%s leaves the list as it was', async (_, setting) => {
    await store.dispatch(getEvents());
    const before = store.getState().events.data;
    await server.fault({ route: 'api/events', times: 1, ...setting });
    // The error answer and the dropped connection reject and the 201 resolves; the catch lets all
    // three go on to the same check.
    await store.dispatch(getEvents({ searchText: 'x' })).catch(() => undefined);
    // toBe compares identity, so even an equal copy put in the store would fail here.
    expect(store.getState().events.data).toBe(before);
  });

  it('a 200 answer with an empty list empties it', async () => {
    await server.fault({ route: 'api/events', status: 200, body: { data: [] }, times: 1 });
    await store.dispatch(getEvents());
    // The store keeps the whole answer body, so an emptied list is an object with an empty data
    // member, not a bare array.
    expect(store.getState().events.data).toEqual({ data: [] });
  });

  it('createEvent saves a new event with its picture, and an edit without one keeps it', async () => {
    const path = 'file:///data/cache/ImagePicker/photos-1.jpg';
    queuePictureAnswers({ kind: 'picked', base64: null, path });
    const actions: string[] = [];
    // Redux calls its listeners after a dispatched action even when the state stays the same, so
    // an empty record means that saving dispatched no action.
    const unsubscribe = store.subscribe(() => actions.push('changed'));
    const created = await store.dispatch(
      createEvent({ ...fields, name: 'Resimli Etkinlik' }, path),
    );
    unsubscribe();
    expect(actions).toEqual([]);
    const saved = (created.data as { data: { id: number; image_url: string } }).data;
    expect(saved.image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\//);

    // A null picture leaves the image part out of the form altogether, and the back end then keeps
    // the stored picture. The id from the first save makes this an edit.
    await store.dispatch(
      createEvent(
        { ...fields, event_id: saved.id, name: 'Resimli Etkinlik 2', code: '12', public: '0' },
        null,
      ),
    );
    await store.dispatch(getEvents({ searchText: 'Resimli' }));
    // The array has exactly one element, so the edit must have changed the event and not added a
    // second one.
    expect(listed()).toEqual([
      expect.objectContaining({
        id: saved.id,
        name: 'Resimli Etkinlik 2',
        image_url: saved.image_url,
        code: '12',
        public: '0',
      }),
    ]);
  });

  it('createEvent completes for any success status and fails with the error body', async () => {
    await server.fault({ route: 'api/events/save', status: 202, body: {}, times: 1 });
    // Unlike getEvents, createEvent does not look at the status, so a 202 resolves with the answer
    // as it came.
    await expect(store.dispatch(createEvent(fields, null))).resolves.toMatchObject({ status: 202 });
    await server.fault({
      route: 'api/events/save',
      status: 422,
      body: { message: 'no' },
      times: 1,
    });
    // The rejection value is the parsed error body itself, not an Error wrapped around it.
    await expect(store.dispatch(createEvent(fields, null))).rejects.toEqual({ message: 'no' });
  });

  it('getAds answers with the banner and saveLog is accepted', async () => {
    const ads = await store.dispatch(getAds());
    expect(ads.data.data).toEqual({
      image_url: expect.stringMatching(/^http/),
      ad_url: expect.stringMatching(/^http/),
    });
    const logged = await store.dispatch(
      saveLog({ error_type: 'session', error_code: 1006, error_text: 'failed' }),
    );
    expect(logged.status).toBe(200);
  });
});
