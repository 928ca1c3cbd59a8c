import type { ApiAnswer } from './ApiClient';
import { getApiClient } from './ApiClient';

import { SAVE_FORM_FIELDS } from '@/core/eventContract';
import type { EventFields, EventListAnswer } from '@/core/eventContract';
import type { AdRecord, EventRecord, LogEntry } from '@/core/events.types';
import { log } from '@/core/log';
import { appendPicture } from '@/platform/pictureChooser';
import type { Operation } from '@/store';
import { setEvents } from '@/store';

/** One part of the Event save form, in the order it is sent. */
export type SaveFormPart =
  | { name: 'image'; kind: 'file'; path: string; fileName: string; type: 'image/jpg' }
  | { name: string; kind: 'text'; value: string };

function wireText(value: string | number | null): string {
  return value === null ? 'null' : String(value);
}

/** The parts of the save form: the picture first when there is one, then the fields in fixed order. */
export function saveFormParts(
  fields: EventFields,
  picturePath: string | null,
  nowMs: number,
): SaveFormPart[] {
  const parts: SaveFormPart[] = [];
  if (picturePath) {
    parts.push({
      name: 'image',
      kind: 'file',
      path: picturePath,
      fileName: `${nowMs}.jpg`,
      type: 'image/jpg',
    });
  }
  for (const name of SAVE_FORM_FIELDS)
    parts.push({ name, kind: 'text', value: wireText(fields[name]) });
  return parts;
}

/** Turns the parts into a multipart form; the picture is added the way the platform sends files. */
export async function buildSaveForm(parts: SaveFormPart[]): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'file')
      await appendPicture(form, part.name, part.path, part.fileName, part.type);
    else form.append(part.name, part.value);
  }
  return form;
}

/** Fetches the event list; on 200 puts the whole answer in the store. */
export function getEvents(params?: { searchText: string }): Operation<ApiAnswer<EventListAnswer>> {
  return async (dispatch) => {
    log('getEvents params', params);
    const answer = await getApiClient().post<EventListAnswer>('api/events', params);
    if (answer.status === 200) dispatch(setEvents(answer.data));
    return answer;
  };
}

/** Fetches one event as the list shows it, for a screen that keeps it open. Dispatches nothing. */
export function getEvent(id: number | string): Operation<ApiAnswer<{ data?: EventRecord }>> {
  return async () => {
    log('getEvent params', { id });
    return getApiClient().get<{ data?: EventRecord }>(
      `api/events/${encodeURIComponent(String(id))}`,
    );
  };
}

/** Saves a new or changed event with the picture at `picturePath`, if any. Dispatches nothing. */
export function createEvent(fields: EventFields, picturePath: string | null): Operation<ApiAnswer> {
  return async () => {
    log('createEvent params', fields);
    const form = await buildSaveForm(saveFormParts(fields, picturePath, Date.now()));
    return getApiClient().post('api/events/save', form, { 'Content-Type': 'multipart/form-data' });
  };
}

/** Fetches the sponsored item; the answer's `data` is the Ad record when there is one. */
export function getAds(): Operation<ApiAnswer<{ data?: AdRecord | null }>> {
  return async () => getApiClient().get<{ data?: AdRecord | null }>('api/events/getAds');
}

/** Reports a media failure to the back end; callers neither wait for it nor look at its result. */
export function saveLog(entry: LogEntry): Operation<ApiAnswer> {
  return async () => getApiClient().post('api/log/save', entry);
}
