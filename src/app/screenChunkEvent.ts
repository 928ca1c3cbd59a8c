// The screens an event opens: its detail (listening, speaking) and its creation or editing.
export { default as EventDetailScreen } from '@/screens/live/EventDetailScreen';
export { default as EventCreateScreen } from '@/screens/events/EventCreateScreen';
