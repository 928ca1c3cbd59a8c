import type { InstallChoiceKeys } from './choiceKeys.types';

/** A device's controls take their keys and gestures from the platform itself. */
export const installChoiceKeys: InstallChoiceKeys = () => () => {};
