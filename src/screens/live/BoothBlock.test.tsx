/*
 * Checks the booth rules on two levels: boothStep alone through a table of booths, then the
 * rendered BoothBlock for a tap and for a booth of one. Both levels build their booths with one
 * helper, which always holds users 3 and 6.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BoothBlock, boothStep } from './BoothBlock';

import type { BoothView } from '@/platform/media.types';

/**
 * Away is applied last and so overrides the other states: view(3, true, [6]) makes user 3 'on air'
 * and user 6 'away'.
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
  // One row gives the member as the text '6' while the booth holds the number 6, so the match has
  // to be by value.
  const rows: [string, BoothView, number | string, ReturnType<typeof boothStep>][] = [
    ['the member on air hands over', view(3, false), 3, 'handover'],
    ['after handing over, the member on air waits', view(3, true), 3, null],
    ['a ready partner waits until the member on air hands over', view(3, false), 6, null],
    ['a ready partner takes over once handed over', view(3, true), '6', 'takeOver'],
    ['with nobody on air, a ready member takes over', view(null, false), 6, 'takeOver'],
    ['an away member is offered nothing', view(3, true, [6]), 6, null],
    ['someone outside the booth is offered nothing', view(3, true), 9, null],
  ];
  it.each(rows)('%s', (_what, booth, me, step) => {
    expect(boothStep(booth, me)).toBe(step);
  });
});

it('names the partner with their state, and sends the step tapped', async () => {
  const sent: string[] = [];
  await render(<BoothBlock view={view(3, true)} me={6} onCommand={(c) => sent.push(c)} />);
  // Name and state are two texts in one row, so their contents join without a space.
  expect(screen.getByTestId('booth-partner')).toHaveTextContent('Tara Englishon air');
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
  expect(screen.queryByTestId('booth')).toBeNull();
});
