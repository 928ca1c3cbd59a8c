import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { EventListScreen } from './EventListScreen';

import type { EventRecord } from '@/core/events.types';

const answer = (data: EventRecord[]) => ({ status: 200, data: { data }, url: '' });
const row: EventRecord = {
  id: 1,
  name: 'Vesmira Day',
  location: 'Ankara',
  desc: '',
  start_date: '2031-07-09 18:05:00',
  image_url: null,
  public: '1',
  owner_id: 100,
  speakers: { data: [] },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The screen with fetches the test answers one by one, as the store would: list first. `shown`
 * is every line under the search field the screen committed, in order.
 */
async function open(first: EventRecord[]) {
  const waiting: { search: string; settle: (ok: boolean) => void }[] = [];
  const shown: string[] = [];
  let drawn = false;
  const note = () => {
    // The first commit comes before the render call has returned the screen.
    if (!drawn) return;
    const status = screen.queryByTestId('event-list-status');
    const text = status ? String(status.props.children) : '';
    if (text && shown[shown.length - 1] !== text) shown.push(text);
  };
  const screenFor = (events: EventRecord[]) => (
    <Profiler id="list" onRender={note}>
      <EventListScreen
        componentId="home"
        user={{ id: 7, role: 'user' }}
        events={events}
        getEvents={({ searchText }) =>
          new Promise((resolve, reject) =>
            waiting.push({
              search: searchText,
              settle: (ok) => (ok ? resolve(answer(events)) : reject(new Error('offline'))),
            }),
          )
        }
        getAds={async () => ({ status: 200, data: { data: null }, url: '' })}
      />
    </Profiler>
  );
  const view = await render(screenFor(first));
  drawn = true;
  /** The oldest fetch answered with these events: the store's list first, then the fetch. */
  const answerWith = async (events: EventRecord[]) => {
    const fetch = waiting.shift()!;
    await view.rerender(screenFor(events));
    await act(async () => fetch.settle(true));
    return fetch.search;
  };
  const fail = async () => act(async () => waiting.shift()!.settle(false));
  return { answerWith, fail, shown };
}

test('a search that matches nothing never says "No events yet." on its way to "No events match …"', async () => {
  const list = await open([row]);
  await list.answerWith([row]);
  await fireEvent.changeText(screen.getByTestId('event-search'), 'zzz');
  await act(async () => jest.advanceTimersByTime(750));
  expect(await list.answerWith([])).toBe('zzz');
  expect(list.shown).toEqual(['No events match “zzz”.']);
});

test('a failed refresh reads as a sentence, a space, and its link', async () => {
  const list = await open([row]);
  await list.answerWith([row]);
  await act(async () => {
    screen.getByTestId('event-list').props.refreshControl.props.onRefresh();
  });
  await list.fail();
  let line = screen.getByTestId('event-list-status').parent!;
  // The row that holds the line and its link, not the Text component around the line.
  while (typeof line.type !== 'string') line = line.parent!;
  expect(line).toHaveTextContent("Couldn't refresh. Showing the last list. Try again");
});
