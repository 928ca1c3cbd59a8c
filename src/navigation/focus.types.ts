import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Moves the focus to the view's first heading when the view comes into sight. */
export type UseFocusOnShow = (ref: RefObject<View | null>, shown: boolean) => void;
