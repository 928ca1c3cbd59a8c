import { registerRootComponent } from 'expo';

// After Expo, which installs the chunk loader, and before the app's own modules: its requests
// leave while they are evaluated.
import '@/app/early';
import { start } from '@/app/start';

registerRootComponent(start());
