// Ionic's required base styles, then the bundled font: nothing loads from the network at run
// time. Ionic's utility classes (padding, flex, display, text alignment and transformation) are
// left out: no screen uses them, and every rule of theirs is matched on each style recalculation.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import { setupIonicReact } from '@ionic/react';
import { themeCss, type Theme } from './buildTheme.ts';
import { lookSetting } from './look.ts';

const STYLE_ID = 'entravo-theme';

/**
 * Applies the theme to the document once, before the first Ionic component renders: Ionic's
 * config (Material mode, the page transition for every nav), then the theme's style sheet, placed
 * last in the head so it wins over Ionic's defaults. A second call replaces the sheet. The saved
 * look (light or night) is in force from here on, and follows the system where it is asked to.
 */
export function installTheme(theme: Theme, doc: Document = document): Theme {
  setupIonicReact(theme.ionic);
  let style = doc.getElementById(STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
  }
  style.textContent = themeCss(theme);
  doc.head.appendChild(style);
  if (doc === document) lookSetting();
  return theme;
}
