import type { EventRecord } from '@/core/events.types';

/** "YYYY-MM-DD HH:mm:ss" shown as "DD.MM.YYYY HH:mm"; other text is shown as it came. */
export function formatStartDate(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : (text ?? '');
}

/** The owner's display name; empty when the event carries none. */
export function ownerName(item: EventRecord): string {
  const name = item.owner?.data?.name;
  return typeof name === 'string' ? name : '';
}

/** The picture's address, or null when the event has none. */
export function pictureOf(item: EventRecord): string | null {
  return typeof item.image_url === 'string' && item.image_url !== '' ? item.image_url : null;
}
