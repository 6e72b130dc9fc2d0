// The gallery's own pages pad their content with Ionic's utility class, which the app leaves out.
import '@ionic/react/css/padding.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installTheme } from '../theme/installTheme.ts';
import { buildLiquidTheme } from '../widgets/liquid/liquidTheme.ts';
import { Gallery } from './Gallery.tsx';
import { runBenchPage } from './benchPage.ts';

// `?bench=…` shows one bare painter for the benchmark; anything else is the gallery.
const bench = new URLSearchParams(location.search).get('bench');
const root = document.getElementById('root');
if (bench) {
  runBenchPage(bench, document.body);
} else if (root) {
  installTheme(buildLiquidTheme());
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
