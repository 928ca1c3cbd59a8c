/*
 * Mounts the recordings section and the report section with stub requests and checks what the
 * owner reads and which requests a press leads to. The recordings tests go through `open`, which
 * empties the shared `calls` list and the fake's saved downloads before it renders, so no test
 * sees what an earlier one left. The report test renders its section itself and therefore resets
 * the downloads on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RecordingsSection } from './RecordingsSection';
import { ReportSection } from './ReportSection';

import type { Recordings, ReportChannel } from '@/api/recordings';
import { pressDialogButton } from '@/test/fakes/alert';
import { resetDownloads, savedDownloads } from '@/test/fakes/download';

/**
 * The figures are picked to test the formatting: 3725.4 seconds round to 3725, shown as 1:02:05,
 * and 11,534,336 bytes are exactly 11 × 1024 × 1024, shown as 11.0 MB.
 */
const german = {
  channel: 12,
  language: 'Deutsch',
  duration_seconds: 3725.4,
  bytes: 11_534_336,
  state: 'stopped' as const,
  recording: false,
};
/**
 * Wrapped in `data` twice because the section reads `answer.data.data`. The overrides are spread
 * last, so a test names only the members it cares about.
 */
const answer = (recordings: Partial<Recordings>) => ({
  data: {
    data: { record_all: false, available: true, message: null, recordings: [], ...recordings },
  },
});

let calls: string[];
async function open(shown: Partial<Recordings>) {
  calls = [];
  resetDownloads();
  await render(
    <RecordingsSection
      eventId={7}
      getRecordings={async () => answer(shown)}
      setRecording={async (_id, on) => calls.push(`record ${on}`)}
      deleteRecording={async (_id, channel) => calls.push(`delete ${channel}`)}
    />,
  );
  // Lets the stub's promise settle, so that the list is on screen before a test looks for it.
  await act(async () => {});
}

it('peer to peer: the switch says that recording needs the media server', async () => {
  await open({ available: false, message: 'Recording needs the media server' });
  expect(screen.getByText('Record every language')).toBeTruthy();
  expect(screen.getByTestId('recordings-message').props.children).toBe(
    'Recording needs the media server',
  );
  // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so it suits
  // a check for absence.
  expect(screen.queryByTestId('record-all')).toBeNull();
});

it('the owner turns recording on, downloads a channel and deletes it after saying so', async () => {
  await open({ recordings: [german] });
  expect(screen.getByText('Deutsch')).toBeTruthy();
  expect(screen.getByTestId('recording-12-details')).toHaveTextContent('1:02:05 · 11.0 MB');
  await fireEvent(screen.getByTestId('record-all'), 'valueChange', true);
  // Flushes the save and the reload after it. The stub answers `record_all: false` again, so the
  // test checks the call and not where the switch ends up.
  await act(async () => {});
  expect(calls).toEqual(['record true']);

  await fireEvent.press(screen.getByTestId('recording-12-download'));
  await act(async () => {});
  expect(savedDownloads).toEqual([
    {
      address: expect.stringMatching(/api\/events\/7\/recordings\/12$/),
      fileName: 'Deutsch-12.opus',
    },
  ]);

  await fireEvent.press(screen.getByTestId('recording-12-delete'));
  // Pressing the row's button has only opened the dialog; the request waits for the dialog's own
  // Delete.
  expect(calls).toEqual(['record true']);
  await act(async () => pressDialogButton('Delete'));
  expect(calls).toEqual(['record true', 'delete 12']);
});

it('past the disk budget the owner reads why recording stopped', async () => {
  const full =
    'Recording stopped: the space kept for recordings is full. Delete a recording to record again.';
  await open({ record_all: true, message: full, recordings: [{ ...german, state: 'full' }] });
  expect(screen.getByTestId('recordings-message').props.children).toBe(full);
});

it('the report shows each channel’s figures and who was on air, and downloads the CSV', async () => {
  // The second channel has no point at 10:30, so the chart has to build its time axis from both
  // channels together.
  const channels: ReportChannel[] = [
    {
      channel: 3,
      language: 'floor',
      points: [
        { time: '2031-05-04 10:30', listeners: 2 },
        { time: '2031-05-04 10:31', listeners: 4 },
      ],
      peak: 4,
      signed_in_listeners: 3,
      guest_listeners: 1,
      listening_minutes: 5.5,
      on_air: [],
    },
    {
      channel: 4,
      language: 'English',
      points: [{ time: '2031-05-04 10:31', listeners: 1 }],
      peak: 1,
      signed_in_listeners: 1,
      guest_listeners: 0,
      listening_minutes: 1,
      on_air: [
        { user_id: 5, name: 'Tara English', times: 2 },
        { user_id: 6, name: 'Ada Booth', times: 1 },
      ],
    },
  ];
  resetDownloads();
  await render(
    <ReportSection eventId={7} getReport={async () => ({ data: { data: { channels } } })} />,
  );
  await act(async () => {});
  expect(screen.getByTestId('report-chart').props['aria-label']).toBe(
    'Listeners a minute from 2031-05-04 10:30 to 2031-05-04 10:31. Floor: at most 4; English: at most 1.',
  );
  expect(screen.getByTestId('report-3-figures')).toHaveTextContent(
    'Peak 4 · 3 signed in · 1 guests · 5.5 listening minutes',
  );
  expect(screen.getByText('Tara English: on air 2 times')).toBeTruthy();
  expect(screen.getByText('Ada Booth: on air 1 time')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('report-csv'));
  await act(async () => {});
  expect(savedDownloads.map((d) => d.address)).toEqual([
    expect.stringMatching(/api\/events\/7\/report$/),
  ]);
});
