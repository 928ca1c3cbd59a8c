import type { UseFocusOnShow } from './focus.types';

/** On a device the screen reader itself moves to a screen that comes into sight. */
export const useFocusOnShow: UseFocusOnShow = () => {};
