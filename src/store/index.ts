import type { ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import { combineReducers, configureStore, createAction, createReducer } from '@reduxjs/toolkit';

import type { UserRecord } from '@/core/account.types';
import type { EventListAnswer, EventRecord } from '@/core/events.types';

export const SET_USER = 'SET_USER';
export const SET_EVENTS = 'SET_EVENTS';

/** Puts the signed-in user (or none) in the `user` slice. */
export const setUser = createAction<UserRecord | null | undefined>(SET_USER);
/** Puts the last event list answer in the `events` slice. */
export const setEvents = createAction<EventListAnswer | undefined>(SET_EVENTS);

export interface UserSlice {
  data: UserRecord | null | undefined;
}

export interface EventsSlice {
  /** The last event list answer; before the first one an empty list, which has no `data`. */
  data: EventListAnswer | never[] | undefined;
}

const user = createReducer<UserSlice>({ data: null }, (builder) =>
  builder.addCase(setUser, (state, action) => ({ ...state, data: action.payload })),
);

const NO_ANSWER: EventsSlice = { data: [] };

// A plain reducer: immer would walk and deep-freeze every record of the answer, which for a list
// of tens of thousands of events holds the first row back.
function events(state: EventsSlice = NO_ANSWER, action: UnknownAction): EventsSlice {
  return setEvents.match(action) ? { ...state, data: action.payload } : state;
}

export const rootReducer = combineReducers({ user, events });

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;
/** An asynchronous operation: run with the dispatch and a reader of the state. */
export type Operation<R> = ThunkAction<Promise<R>, RootState, unknown, UnknownAction>;

const NO_EVENTS: EventRecord[] = [];

/** The events of the last list answer; none before the first answer or when it lists none. */
export function selectEvents(state: RootState): EventRecord[] {
  const answer = state.events.data;
  const list = answer && !Array.isArray(answer) ? answer.data : undefined;
  return Array.isArray(list) ? list : NO_EVENTS;
}

/** Builds a store with the two slices and the operation extension. */
export function createAppStore(preloaded?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloaded as RootState | undefined,
    // Records from the back end are plain JSON; the dev checks only slow big lists down.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;

/** The one store of the app. */
export const store = createAppStore();
