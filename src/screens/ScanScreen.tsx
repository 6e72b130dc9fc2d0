/** The scan tab of the home screen; it lives as long as the home screen. */
export function ScanScreen() {
  return null;
}
