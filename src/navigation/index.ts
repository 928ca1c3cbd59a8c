export * from './kit';
export { NavigationHost } from './NavigationHost';
export type * from './types';
