/** The list is pulled down to refresh on a phone: no button needed. */
export function RefreshButton(_props: { refreshing: boolean; onPress: () => void }) {
  return null;
}
