import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Runs `task` once, on the first sign that the user is about to use the view; gives the undo. */
export type OnIntent = (ref: RefObject<View | null>, task: () => void) => (() => void) | undefined;
