/*
 * Checks the booth from both sides: the pure functions that pick a member's next step and status
 * line, through tables of cases, and the rendered block, through its text, its button and its
 * colour. Nearly all cases start from one helper that builds a booth of two, members 3 and 6, and
 * vary who is on air, whether the air was handed over, who is away and which member is looking.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BoothBlock, boothLine, boothStep } from './BoothBlock';

import type { LiveLine } from '@/media-core/liveState';
import type { BoothView } from '@/platform/media.types';
import { Theme } from '@/ui/theme';

/**
 * Builds the booth with ids 3 and 6. `away` is applied last and overrides the state derived from
 * `onAir`, so view(3, false, [6]) has 3 on air and 6 away.
 */
const view = (onAir: number | null, handover: boolean, away: number[] = []): BoothView => {
  const members: BoothView['members'] = [
    { user_id: 3, name: 'Tara English', state: onAir === 3 ? 'on air' : 'ready' },
    { user_id: 6, name: 'Ada Booth', state: onAir === 6 ? 'on air' : 'ready' },
  ];
  return {
    onAir,
    handover,
    members: members.map((m) => (away.includes(m.user_id) ? { ...m, state: 'away' } : m)),
  };
};

describe('the booth step a member is offered', () => {
  // The text '6' in one row proves that ids match by value across types. In the `returning` rows
  // nothing was handed over, so member 6 would get null without that field; member 3 gets
  // "handover" because being on air is decided before `returning` is looked at.
  const rows: [string, BoothView, number | string, ReturnType<typeof boothStep>][] = [
    ['the member on air hands over', view(3, false), 3, 'handover'],
    ['after handing over, the member on air waits', view(3, true), 3, null],
    ['a ready partner waits until the member on air hands over', view(3, false), 6, null],
    ['a ready partner takes over once handed over', view(3, true), '6', 'takeOver'],
    ['with nobody on air, a ready member takes over', view(null, false), 6, 'takeOver'],
    ['an away member is offered nothing', view(3, true, [6]), 6, null],
    ['someone outside the booth is offered nothing', view(3, true), 9, null],
    [
      'a member back after losing the air while away takes it back',
      { ...view(3, false), returning: 6 },
      6,
      'takeOver',
    ],
    [
      'the partner on air meanwhile is not the one returning',
      { ...view(3, false), returning: 6 },
      3,
      'handover',
    ],
  ];
  it.each(rows)('%s', (_what, booth, me, step) => {
    expect(boothStep(booth, me)).toBe(step);
  });
});

it('names the partner with their state, and sends the step tapped', async () => {
  const sent: string[] = [];
  await render(<BoothBlock view={view(3, true)} me={6} onCommand={(c) => sent.push(c)} />);
  // The text content joins name, state and button title without spaces, hence "Englishon air".
  expect(screen.getByTestId('booth-partner')).toHaveTextContent('Tara Englishon airTake over');
  await fireEvent.press(screen.getByText('Take over'));
  expect(sent).toEqual(['takeOver']);
  expect(screen.queryByText('Hand over')).toBeNull();
});

it('shows nothing for a booth of one', async () => {
  await render(
    <BoothBlock
      view={{ onAir: 3, handover: false, members: [view(3, false).members[0]] }}
      me={3}
      onCommand={() => {}}
    />,
  );
  // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
  expect(screen.queryByTestId('booth')).toBeNull();
});

describe('a booth member’s own line', () => {
  // What the session alone would say: a publisher left over from before the drop, one listener.
  const session: LiveLine = { text: 'On air', level: 0.4, listeners: 1, reconnect: false };
  // The words are spelled out instead of taken from the component's constant, so a change of
  // wording fails these rows.
  const partnerOnAir = {
    text: 'Your partner is on air',
    level: null,
    listeners: null,
    reconnect: false,
  };
  // The partner's line replaces the session's only for a member who is "ready" while someone else
  // is on air. `returning` affects the step but not the line, and an away member keeps the
  // session's line.
  const rows: [string, BoothView | null, number, LiveLine][] = [
    ['the member on air: the session’s line', view(3, false), 3, session],
    ['a ready member while the partner is on air', view(3, false), 6, partnerOnAir],
    [
      'a member back while the partner took the air',
      { ...view(3, false), returning: 6 },
      6,
      partnerOnAir,
    ],
    ['nobody on air: the session’s line', view(null, false), 6, session],
    ['an away member: the session’s line (reconnecting)', view(3, false, [6]), 6, session],
    ['no booth', null, 6, session],
  ];
  it.each(rows)('%s', (_what, booth, me, line) => {
    expect(boothLine(session, booth, me)).toEqual(line);
  });
});

it('puts the step in the partner’s row, and marks on air in words that meet the contrast', async () => {
  await render(<BoothBlock view={view(6, false)} me={6} onCommand={() => {}} />);
  const row = screen.getByTestId('booth-partner');
  expect(row).toHaveTextContent('Tara EnglishreadyHand over');
  // `screen` follows the latest render, so the queries below see this booth, with the partner on
  // air, and not the one before.
  await render(<BoothBlock view={view(3, false)} me={6} onCommand={() => {}} />);
  // The state text has an array of styles; flattening merges it, with the on-air colour overriding
  // the base one.
  const state = screen.getByTestId('booth-partner-state');
  // Dark on white (16:1), not the theme's red (3.9:1).
  expect(StyleSheet.flatten(state.props.style).color).toBe(Theme.colors.dark);
});
