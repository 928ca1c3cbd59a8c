import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { TextBox } from './TextBox';

function Box({ entry }: { entry?: 'email' | 'digits' }) {
  const [value, setValue] = useState('');
  return <TextBox testID="box" value={value} onChangeText={setValue} entry={entry} maxLength={6} />;
}

describe('TextBox', () => {
  it.each([
    ['email', ' a@ğüş.com ', ' a@ğüş.com ', 'email-address'],
    ['digits', '12a3 4-5', '12345', 'number-pad'],
    [undefined, ' x ', ' x ', undefined],
  ] as const)('a %s field keeps %j as %j on its keyboard', async (entry, typed, kept, keyboard) => {
    await render(<Box entry={entry} />);
    await fireEvent.changeText(screen.getByTestId('box'), typed);
    expect(screen.getByTestId('box').props.value).toBe(kept);
    expect(screen.getByTestId('box').props.keyboardType).toBe(keyboard);
  });
});
