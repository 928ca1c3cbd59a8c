import { useLayoutEffect } from 'react';

import type { UseInert } from './inert.types';

/** The browser's own `inert`: Tab skips the view and screen readers do not see it. */
export const useInert: UseInert = (ref, inert) => {
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = inert;
  }, [ref, inert]);
};
