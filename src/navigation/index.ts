export * from './kit';
export { NavigationHost } from './NavigationHost';
export type * from './types';
export { resetAddresses, setItemResolver } from './addresses';
