/** The stats tab of the home screen; it lives as long as the home screen. */
export function StatsScreen() {
  return null;
}
