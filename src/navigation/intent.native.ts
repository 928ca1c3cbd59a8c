import type { OnIntent } from './intent.types';

/** On a device the other screens come with the installed app: they load once it is idle. */
export const onIntent: OnIntent = (_ref, task) => {
  task();
  return undefined;
};
