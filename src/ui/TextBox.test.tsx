/*
 * Renders TextBox, alone and inside FormField, and checks what text it hands on, which keyboard it
 * asks for, and how it treats font scaling and the focus outline. Input events go in through the
 * test ID, and results are read from the props of the rendered input.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { FormField } from './FormField';
import { TextBox } from './TextBox';

/**
 * Holds the value in state, so the input shows what onChangeText handed on, not what was typed.
 */
function Box({ entry }: { entry?: 'email' | 'digits' }) {
  const [value, setValue] = useState('');
  return <TextBox testID="box" value={value} onChangeText={setValue} entry={entry} maxLength={6} />;
}

describe('TextBox', () => {
  // For digits, "12a3 4-5" loses the letter, the blank and the hyphen and leaves "12345". The
  // e-mail row keeps its outer blanks and all 11 characters: the event passes the text straight to
  // the handler, so maxLength does not cut it.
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

  it('a form field for an e-mail keeps the e-mail keyboard; a plain one the ordinary keyboard', async () => {
    await render(
      <>
        <FormField label="E-mail" value="" onChangeText={() => {}} testID="mail" entry="email" />
        <FormField label="Name" value="" onChangeText={() => {}} testID="name" />
      </>,
    );
    // FormField always passes the default keyboard; TextBox spreads the entry's props after it, so
    // the e-mail one wins.
    expect(screen.getByTestId('mail').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('name').props.keyboardType).toBe('default');
  });
});

describe('large text', () => {
  it("scales the field's caption and the button's title with the system font size; only the input keeps its size", async () => {
    await render(
      <>
        <FormField label="E-mail" value="" onChangeText={() => {}} testID="mail" />
        <Button title="Login" onPress={() => {}} testID="go" />
      </>,
    );
    expect(screen.getByTestId('mail').props.allowFontScaling).toBe(false);
    // Text scales unless told otherwise, so an unset prop must pass too.
    expect(screen.getByText('E-mail').props.allowFontScaling).not.toBe(false);
    expect(screen.getByText('Login').props.allowFontScaling).not.toBe(false);
  });

  it('draws one focus ring on a focused field: the box, not the input inside it', async () => {
    await render(<Box />);
    await fireEvent(screen.getByTestId('box'), 'focus');
    // The style is an array; flattening gives the values that finally apply.
    const input = StyleSheet.flatten(screen.getByTestId('box').props.style);
    expect([input.outlineStyle, input.outlineWidth]).toEqual(['none', 0]);
  });
});
