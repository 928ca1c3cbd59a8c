import { StyleSheet } from 'react-native';

import { Spacing, Theme } from './theme';

/** The frame the account forms share: the page, its padded form and the welcome line. */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  form: { padding: Spacing.xl },
  title: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: Theme.helpers.fontSize(22),
    marginBottom: Spacing.xl,
  },
});
