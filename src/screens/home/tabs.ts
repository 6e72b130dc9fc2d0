import {
  analytics,
  analyticsOutline,
  ellipsisHorizontal,
  people,
  peopleOutline,
  qrCode,
} from 'ionicons/icons';

// Material's "plus one" glyph: ionicons has no such icon.
const PLUS_ONE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
  "<path d='M10 8H8v4H4v2h4v4h2v-4h4v-2h-4V8zm4.5-1.92V7.9l2.5-.5V18h2V5l-4.5 1.08z'/></svg>";

export interface HomeTab {
  readonly id: 'scan' | 'guests' | 'tallies' | 'stats' | 'more';
  readonly label: string;
  readonly icon: string;
  /** The icon while the tab is selected. */
  readonly selectedIcon: string;
}

/** The five destinations of the bottom navigation, in order; `tab` indexes this list. */
export const HOME_TABS: readonly HomeTab[] = [
  { id: 'scan', label: 'Scan', icon: qrCode, selectedIcon: qrCode },
  { id: 'guests', label: 'Guests', icon: peopleOutline, selectedIcon: people },
  { id: 'tallies', label: 'Tallies', icon: PLUS_ONE, selectedIcon: PLUS_ONE },
  { id: 'stats', label: 'Stats', icon: analyticsOutline, selectedIcon: analytics },
  { id: 'more', label: 'More', icon: ellipsisHorizontal, selectedIcon: ellipsisHorizontal },
];
