import { Switch } from 'react-native';

import type { ToggleComponent } from './toggle.types';

export type { ToggleProps } from './toggle.types';

/** The platform's own switch: on Android its touch target is already 48 dp high. */
export const Toggle: ToggleComponent = ({ thumbColor: _thumb, ...props }) => <Switch {...props} />;
