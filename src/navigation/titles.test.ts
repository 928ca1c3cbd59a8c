/*
 * Checks the page title for a route in front, including no route at all and a name without a
 * title, which both give the bare app name.
 */
import { pageTitle } from './titles';

// A null event name falls back to the screen's own title, and an `item` turns "New event" into
// "Edit event".
test.each([
  [undefined, 'Vesmira'],
  [{ name: 'Initializing' }, 'Vesmira'],
  [{ name: 'Auth.Initial' }, 'Welcome – Vesmira'],
  [{ name: 'Home.Index' }, 'Events – Vesmira'],
  [{ name: 'Settings.UpdatePassword' }, 'Update Password – Vesmira'],
  [{ name: 'Home.EventDetail', params: { item: { name: 'Summit' } } }, 'Summit – Vesmira'],
  [{ name: 'Home.EventDetail', params: { item: { name: null } } }, 'Event – Vesmira'],
  [{ name: 'Home.EventDetail', params: { id: '5' } }, 'Event – Vesmira'],
  [{ name: 'Home.EventCreate' }, 'New event – Vesmira'],
  [
    { name: 'Home.EventCreate', params: { item: { name: 'Summit' } } },
    'Edit event: Summit – Vesmira',
  ],
  [{ name: 'Something.Else' }, 'Vesmira'],
])('%j is titled "%s"', (route, title) => {
  expect(pageTitle(route)).toBe(title);
});
