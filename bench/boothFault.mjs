// bench:faults' rows for an interpreter on air who goes away: an event of its own with a floor
// speaker and an English interpreter, a listener on English; the interpreter's page is closed, or
// its network cut, and the time runs from the fault to the listener's first audio after the
// longest silence (the floor underneath, until the interpreter is back).
const PASSWORD = process.env.DEMO_PASSWORD ?? 'vesmira123';

async function api(apiURL, route, token, init = {}) {
  const headers = { ...(init.headers ?? {}) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${apiURL}${route}`, { ...init, headers });
  const body = await answer.json();
  if (answer.status !== 200) throw new Error(`${route}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

const json = (body) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A public event with the demo floor speaker and the demo English interpreter. */
async function boothEvent(apiURL, name) {
  const login = await api(
    apiURL,
    'login',
    null,
    json({ email: 'owner@vesmira.test', password: PASSWORD }),
  );
  const owner = login.data.token.data[0];
  const form = new FormData();
  const fields = {
    event_id: 'null',
    name,
    location: 'Booth Hall',
    desc: 'An interpreter on air who goes away.',
    start_date: '2031-06-01 10:00:00',
    code: 'null',
    public: '1',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const event = (await api(apiURL, 'api/events/save', owner, { method: 'POST', body: form })).data;
  const speaker = (email, role, language) =>
    api(apiURL, `api/events/${event.id}/speakers`, owner, json({ email, role, language }));
  await speaker('native@vesmira.test', 'native', 'Türkçe');
  await speaker('translator.en@vesmira.test', 'translator', 'English');
}

/**
 * The rows, given the fault bench's own helpers: `openPerson(browser, webPort, email, event)`,
 * `samplesOf(person)`, `longestGapAfter(samples, from, to)` (the longest stretch without audio
 * bytes and where it ended), `cutNetwork`, `sleep`.
 */
export function interpreterGoneRows({ openPerson, samplesOf, longestGapAfter, cutNetwork, sleep }) {
  const gone = (id, label, away) => ({
    id,
    label,
    lines: [],
    healsAlone: true,
    // Every run, not the median, stays within the target.
    each: true,
    targetMs: 1500,
    async run(server, browser) {
      const { apiPort, webPort } = server.settings;
      const apiURL = `http://127.0.0.1:${apiPort}/`;
      const name = `Booth Fault ${Date.now().toString(36)}`;
      await boothEvent(apiURL, name);
      const floor = await openPerson(browser, webPort, 'native@vesmira.test', name);
      const tara = await openPerson(browser, webPort, 'translator.en@vesmira.test', name);
      const listener = await openPerson(browser, webPort, 'participant@vesmira.test', name);
      try {
        await floor.page.getByTestId('native-speak').click();
        await floor.line.filter({ hasText: 'On air' }).waitFor({ timeout: 20_000 });
        await tara.page.getByTestId('translator-speak').click();
        await tara.line.filter({ hasText: 'On air' }).waitFor({ timeout: 20_000 });
        const { page } = listener;
        await page.getByTestId('language-dropdown').click();
        await page.getByRole('radio', { name: 'English' }).click();
        await page.getByTestId('language-listen').click();
        await listener.line.filter({ hasText: 'Live' }).waitFor({ timeout: 20_000 });
        await sleep(2000);
        const faultAt = Date.now();
        const restore = await away(tara);
        // The floor underneath comes within the target or not at all: 6 s says which.
        await sleep(6000);
        const samples = await samplesOf(listener);
        await restore?.();
        const { gap, endsAt } = longestGapAfter(samples, faultAt, samples.at(-1)[0]);
        const heard = endsAt !== null;
        return {
          back: heard ? gap : null,
          backs: [heard ? gap : null],
          noSound: !heard,
          tapped: false,
          wrong: null,
          flips: null,
          concealed: null,
          wire: [null, null],
          notes: heard ? [] : ['no sound after the interpreter went'],
        };
      } finally {
        for (const person of [floor, tara, listener]) {
          await person.page.goto('about:blank').catch(() => undefined);
          await person.close();
        }
      }
    },
  });
  return [
    gone('interpreter-closed', "on-air interpreter's page closed: silence", async (tara) => {
      await tara.context.close();
      return null;
    }),
    gone('interpreter-cut', "on-air interpreter's network dropped: silence", (tara) =>
      cutNetwork(tara.context, [tara.page], { tcpPorts: [tara.proxy.port] }),
    ),
  ];
}
