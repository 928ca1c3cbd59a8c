/** Gives switches, check boxes and radio choices the keys their kind has; returns the undo. */
export type InstallChoiceKeys = () => () => void;
