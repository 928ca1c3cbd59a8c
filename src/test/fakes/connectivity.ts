/*
 * Keeps the listeners, the pending question and a question count in module state shared by a test
 * file, so resetConnectivity is needed between tests that must not affect each other.
 */
import type {
  ConnectedListener,
  FetchConnected,
  SubscribeConnected,
} from '@/platform/connectivity.types';

/** Connectivity for tests: the test decides the first answer and raises changes. */
const listeners = new Set<ConnectedListener>();
let answer: ((connected: boolean) => void) | null = null;
let questions = 0;

export const fetchConnected: FetchConnected = () => {
  questions += 1;
  return new Promise((resolve) => {
    // Only the latest resolver is kept: a second question asked before an answer replaces the
    // first, whose promise then stays pending.
    answer = resolve;
  });
};

export const subscribeConnected: SubscribeConnected = (listener: ConnectedListener) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Answers the pending question. */
export function answerConnected(connected: boolean): void {
  if (!answer) throw new Error('Nobody asked whether the device is connected');
  answer(connected);
  answer = null;
}

/** Tells every subscriber that connectivity changed. */
export function changeConnected(connected: boolean): void {
  // Loops over a copy, so a listener that unsubscribes or adds another during the round does not
  // change who is told.
  for (const listener of [...listeners]) listener(connected);
}

export function connectivityQuestions(): number {
  return questions;
}

export function connectivityListeners(): number {
  return listeners.size;
}

export function resetConnectivity(): void {
  listeners.clear();
  answer = null;
  questions = 0;
}
