/*
 * Renders the web date field and drives it through the props of its input element, calling the
 * handlers by hand with just the event parts they read. Each test builds its props with one helper
 * that fills in defaults, and picked dates land in a shared array that is emptied before each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { DateTimePickerProps } from './dateTimePicker.types';
import { DateTimePicker } from './dateTimePicker.web';

const picked: Date[] = [];
const FOCUS = { outlineWidth: 2 };

function field(overrides: Partial<DateTimePickerProps> = {}): DateTimePickerProps {
  return {
    value: null,
    valueText: null,
    placeholder: 'Select date',
    onPick: (d) => picked.push(d),
    minimumDate: new Date(2030, 0, 2, 3, 4),
    maximumDate: new Date(2040, 11, 31, 23, 59),
    confirmText: 'Confirm',
    cancelText: 'Cancel',
    testID: 'event-date',
    accessibilityLabel: 'Select date',
    placeholderTextColor: 'grey',
    focusStyle: FOCUS,
    ...overrides,
  };
}

// The browser's own input, as React hands it to the page.
function input() {
  const [found] = screen.UNSAFE_root.findAll((i) => i.type === 'input');
  if (!found) throw new Error('no input drawn');
  return found;
}

beforeEach(() => {
  picked.length = 0;
});

describe('the web date field', () => {
  it('gives the input its range and value in local "YYYY-MM-DDTHH:mm", steps of a minute', async () => {
    await render(<DateTimePicker {...field({ value: new Date(2031, 6, 9, 18, 5) })} />);
    // Date months count from 0 and the input's from 1, so month 6 becomes "07"; single digits are
    // padded, as in 18:05.
    expect(input().props).toMatchObject({
      type: 'datetime-local',
      'data-testid': 'event-date',
      'aria-label': 'Select date',
      min: '2030-01-02T03:04',
      max: '2040-12-31T23:59',
      step: 60,
      value: '2031-07-09T18:05',
    });
  });

  it('shows the placeholder without a value, else the value text', async () => {
    const view = await render(<DateTimePicker {...field()} />);
    // The text is aria-hidden, so the query finds it only with hidden elements included.
    expect(screen.getByText('Select date', { includeHiddenElements: true })).toBeTruthy();
    expect(input().props.value).toBe('');
    // Only valueText changes here while value stays null: the shown text does not depend on the
    // date.
    await view.rerender(<DateTimePicker {...field({ valueText: '09.07.2031 18:05' })} />);
    expect(screen.getByText('09.07.2031 18:05', { includeHiddenElements: true })).toBeTruthy();
  });

  it('hands a typed or picked time on as a local date; an emptied input picks nothing', async () => {
    await render(<DateTimePicker {...field()} />);
    await act(async () => input().props.onChange({ target: { value: '2031-07-09T18:05' } }));
    // An empty string does not match the parser's pattern, so onPick is not called and the list
    // keeps its single entry.
    await act(async () => input().props.onChange({ target: { value: '' } }));
    expect(picked).toEqual([new Date(2031, 6, 9, 18, 5)]);
  });

  it("opens the browser's picker on a click and takes a refusal quietly", async () => {
    await render(<DateTimePicker {...field()} />);
    const opened: string[] = [];
    input().props.onClick({ currentTarget: { showPicker: () => opened.push('open') } });
    // The handler must catch the throw itself, or it would escape from the click.
    expect(() =>
      input().props.onClick({
        currentTarget: {
          showPicker: () => {
            throw new Error('NotAllowedError');
          },
        },
      }),
    ).not.toThrow();
    expect(opened).toEqual(['open']);
  });

  it('draws the focus style while the input holds the focus', async () => {
    const view = await render(<DateTimePicker {...field()} />);
    // A function, so that each call reads the style of the latest render; the first View found is
    // the field's outer one.
    const frame = () =>
      StyleSheet.flatten(
        view.UNSAFE_root.findAll((i) => (i.type as string) === 'View')[0].props.style,
      );
    expect(frame()).not.toMatchObject(FOCUS);
    await act(async () => input().props.onFocus());
    expect(frame()).toMatchObject(FOCUS);
    await act(async () => input().props.onBlur());
    expect(frame()).not.toMatchObject(FOCUS);
  });
});
