/*
 * Checks the store's starting state, its two actions and the selector that reads the event list.
 * The tests that dispatch build a fresh store each time, so no state carries over between cases.
 * Comparisons by identity (toBe) matter as much as those by content: they show that a slice was
 * left alone or a payload stored without copying.
 */
import { createAppStore, SET_EVENTS, selectEvents, setEvents, setUser } from '.';

describe('store', () => {
  it('starts with no user and an event slice that lists nothing', () => {
    const state = createAppStore().getState();
    expect(state.user.data).toBeNull();
    expect(state.events.data).toEqual([]);
    expect(selectEvents(state)).toEqual([]);
  });

  // Dispatches plain objects with literal type names, so renaming either constant's value breaks
  // these cases.
  it.each([
    ['SET_USER', 'user', { id: 7, name: 'Ada', status: 0 }],
    ['SET_EVENTS', 'events', { data: [{ id: 1 }] }],
  ] as const)('%s replaces only the %s slice', (type, slice, payload) => {
    const store = createAppStore();
    const before = store.getState();
    store.dispatch({ type, payload });
    const after = store.getState();
    expect(after[slice].data).toEqual(payload);
    const other = slice === 'user' ? 'events' : 'user';
    // The same reference, not just equal content: the reducer of the other slice has to return its
    // state untouched.
    expect(after[other]).toBe(before[other]);
  });

  it('leaves both slices as they are for any other action', () => {
    const store = createAppStore();
    const before = store.getState();
    store.dispatch({ type: 'SET_SOMETHING', payload: { id: 1 } });
    expect(store.getState().user).toBe(before.user);
    expect(store.getState().events).toBe(before.events);
  });

  it('keeps a list answer as it came, neither copied nor frozen record by record', () => {
    const store = createAppStore();
    const answer = { data: Array.from({ length: 3 }, (_, id) => ({ id, speakers: { data: [] } })) };
    store.dispatch({ type: SET_EVENTS, payload: answer });
    // A copy with equal content would pass toEqual, so identity is what proves the answer was
    // stored as it came.
    expect(store.getState().events.data).toBe(answer);
    // A reducer that walks the answer would freeze its records on the way.
    expect(Object.isFrozen(answer.data[2].speakers)).toBe(false);
  });

  it('makes the actions under the two type names', () => {
    expect(setUser(null)).toEqual({ type: 'SET_USER', payload: null });
    expect(setEvents({ data: [] })).toEqual({ type: 'SET_EVENTS', payload: { data: [] } });
  });

  // In the second case data is an object, not an array, so the selector falls back to the empty
  // list.
  it.each([
    ['a list answer', { data: [{ id: 1 }, { id: '2' }] }, [{ id: 1 }, { id: '2' }]],
    ['an answer without a list', { data: { id: 1 } }, []],
    ['no answer', undefined, []],
  ])('selects the events of %s', (_name, answer, expected) => {
    const store = createAppStore();
    store.dispatch({ type: 'SET_EVENTS', payload: answer });
    expect(selectEvents(store.getState())).toEqual(expected);
  });
});
