import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Makes the view and everything in it unreachable (no focus, no assistive technology) while set. */
export type UseInert = (ref: RefObject<View | null>, inert: boolean) => void;
