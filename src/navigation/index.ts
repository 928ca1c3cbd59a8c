export * from './kit';
export { RootHost } from './RootHost';
export type * from './types';
export { resetAddresses, setItemResolver } from './addresses';
