import type { ScreenName } from './types';

/** The page title of each screen; an event's screen adds the event's name. */
const TITLES: Record<ScreenName, string> = {
  Initializing: 'Vesmira',
  'Auth.Initial': 'Welcome',
  'Auth.Login': 'Login',
  'Auth.Register': 'Register',
  'Modal.Terms': 'Terms',
  'Home.Index': 'Events',
  'Home.EventDetail': 'Event',
  'Home.EventCreate': 'New event',
  'Settings.Index': 'Settings',
  'Settings.UpdateName': 'Update Profile',
  'Settings.UpdatePassword': 'Update Password',
};

/** The document title for the route in front, such as "Events – Vesmira". */
export function pageTitle(route: { name: string; params?: object } | undefined): string {
  const name = route?.name as ScreenName | undefined;
  const title = name ? TITLES[name] : undefined;
  if (!title || name === 'Initializing') return 'Vesmira';
  const item = (route?.params as { item?: { name?: unknown } } | undefined)?.item;
  const eventName = typeof item?.name === 'string' && item.name ? item.name : '';
  if (name === 'Home.EventCreate' && item) return `Edit event: ${eventName || 'Event'} – Vesmira`;
  if (name === 'Home.EventDetail' && eventName) return `${eventName} – Vesmira`;
  return `${title} – Vesmira`;
}
