import { Dimensions } from 'react-native';

export interface WindowSize {
  width: number;
  height: number;
}

const colors = Object.freeze({
  background: '#FFF',
  green: 'rgb( 0,134,90)',
  dark: 'rgb(10,31,68)',
  label: 'rgb(78,93,120)',
  border: 'rgb(225,228,232)',
  black: '#000',
  white: '#fff',
  red: 'rgb(231,71,63)',
  /** The header's bottom rule. */
  rule: '#ccc',
  /** The password field's eye. */
  muted: 'rgb(201,206,214)',
  /** The event list's rows the user takes part in. */
  ownRow: '#FFE4B5',
  /** Behind a dialog. */
  backdrop: 'rgba(0,0,0,0.4)',
  /** Behind the saving indicator: dark enough for its white text (5.7:1 over white). */
  overlay: 'rgba(0,0,0,0.6)',
  transparent: 'transparent',
});

/** The gaps between and inside elements, in density-independent pixels. */
export const Spacing = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });

/** Shapes every control shares: the corner radius and the smallest touch height. */
export const Shape = Object.freeze({ radius: 6, touch: 44 });

const font = Object.freeze({
  regular: 'Inter-Regular',
  // Inter has no separate medium face here: medium reads as semibold.
  medium: 'Inter-SemiBold',
  semibold: 'Inter-SemiBold',
  bold: 'Inter-Bold',
});

/** Builds the theme for a window measured once. */
export function createTheme(window: WindowSize) {
  const scale = (window.width / 1.1 + window.height / 1.1) / 1000;
  return Object.freeze({
    colors,
    helpers: Object.freeze({
      font,
      /** A font size scaled to the window, unrounded. */
      fontSize: (n: number) => scale * n,
    }),
  });
}

export type ThemeRecord = ReturnType<typeof createTheme>;

let built: ThemeRecord | undefined;

/** The app's theme, built on first use from the window size at that moment. */
export const Theme: ThemeRecord = new Proxy({} as ThemeRecord, {
  get(_target, member: keyof ThemeRecord) {
    built ??= createTheme(Dimensions.get('window'));
    return built[member];
  },
});
