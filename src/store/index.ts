import type { Action, ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import { combineReducers, configureStore } from '@reduxjs/toolkit';

import type { UserRecord } from '@/core/account.types';
import type { EventListAnswer } from '@/core/events.types';

export const SET_USER = 'SET_USER';
export const SET_EVENTS = 'SET_EVENTS';

export interface PlainAction<P = unknown> extends Action<string> {
  payload?: P;
}

export interface UserSlice {
  data: UserRecord | null | undefined;
}

export interface EventsSlice {
  /** The last event list answer; before the first one an empty list, which has no `data`. */
  data: EventListAnswer | never[] | undefined;
}

function user(state: UserSlice = { data: null }, action: PlainAction): UserSlice {
  return action.type === SET_USER ? { ...state, data: action.payload as UserRecord } : state;
}

function events(state: EventsSlice = { data: [] }, action: PlainAction): EventsSlice {
  return action.type === SET_EVENTS ? { ...state, data: action.payload as EventListAnswer } : state;
}

export const rootReducer = combineReducers({ user, events });

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;
/** An asynchronous operation: run with the dispatch and a reader of the state. */
export type Operation<R> = ThunkAction<Promise<R>, RootState, unknown, UnknownAction>;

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
