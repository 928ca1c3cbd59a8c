import type { ReactElement } from 'react';

export interface ToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID?: string;
  'aria-label'?: string;
  trackColor: { true: string; false: string };
  /** The knob's colour. */
  thumbColor: string;
}

/** An on/off switch that is a 44 × 44 touch target on every platform. */
export type ToggleComponent = (props: ToggleProps) => ReactElement;
