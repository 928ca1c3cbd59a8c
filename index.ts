/*
 * Hands the component start() returns to Expo as the root.
 */
import { registerRootComponent } from 'expo';

import { start } from '@/app/start';

registerRootComponent(start());
