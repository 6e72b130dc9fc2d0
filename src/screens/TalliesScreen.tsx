/** The tallies tab of the home screen; it lives as long as the home screen. */
export function TalliesScreen() {
  return null;
}
