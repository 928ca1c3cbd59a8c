/*
 * Checks the theme's font scaling and fixed values, then the header's optional back button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ScreenHeader } from './ScreenHeader';
import { createTheme, Theme } from './theme';

describe('Theme', () => {
  // For 360 × 640 the scale is (1000 / 1.1) / 1000, about 0.909, so 14 becomes about 12.73; 411 ×
  // 731 gives about 14.53. Ten decimals of precision would expose any rounding.
  it.each([
    [360, 640, 14 / 1.1],
    [411, 731, ((411 / 1.1 + 731 / 1.1) / 1000) * 14],
  ])('scales fontSize(14) to a %i × %i window without rounding', (width, height, expected) => {
    expect(createTheme({ width, height }).helpers.fontSize(14)).toBeCloseTo(expected, 10);
  });

  it('names one family for medium and semibold, and keeps the palette texts exact', () => {
    expect(Theme.helpers.font.medium).toBe(Theme.helpers.font.semibold);
    expect(Theme.colors.green).toBe('rgb( 0,134,90)');
    expect(Theme.colors.red).toBe('rgb(231,71,63)');
  });
});

describe('ScreenHeader', () => {
  it('shows no back button without leftBtn', async () => {
    await render(<ScreenHeader />);
    expect(screen.queryByTestId('header-back')).toBeNull();
    // Finding the wordmark proves the header did render, so the missing button is not just an
    // empty tree.
    expect(screen.getByLabelText('Vesmira')).toBeTruthy();
  });

  it('runs leftBtn once per tap', async () => {
    const back = jest.fn();
    await render(<ScreenHeader leftBtn={back} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Two taps, two calls: the header neither drops nor doubles a press.
    expect(back).toHaveBeenCalledTimes(2);
  });
});
