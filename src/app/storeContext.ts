import { createContext } from 'react';

import type { AppStore } from '@/store';

/**
 * A store handed to the app from outside (tests give each their own); without one the screens
 * use the app's own. A plain context, so the start bundle needs nothing of the store's code.
 */
export const StoreContext = createContext<AppStore | undefined>(undefined);
