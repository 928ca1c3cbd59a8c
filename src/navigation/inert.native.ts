import type { UseInert } from './inert.types';

/** On a device the kit's hidden screens are detached or covered; the view's props do the rest. */
export const useInert: UseInert = () => {};
