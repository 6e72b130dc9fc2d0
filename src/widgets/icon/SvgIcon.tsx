import { IonIcon } from '@ionic/react';
import { svgMarkup } from './svgMarkup.ts';
import './svgIcon.css';

/**
 * An ionicons icon drawn as plain inline SVG, looking as `ion-icon` draws it: one `em` square in
 * the text's colour. `ion-icon` is a component with a shadow root of its own that parses its SVG
 * text again for each copy; on a slowed phone the home screen's eight of them took a good part
 * of its first frame. Decorative only: it is hidden from assistive technology.
 */
export function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  const markup = svgMarkup(icon);
  // An address it cannot draw itself (none of ours today) still shows, through ion-icon.
  if (markup === undefined) return <IonIcon icon={icon} className={className} aria-hidden="true" />;
  return (
    <span
      className={className === undefined ? 'svg-icon' : `svg-icon ${className}`}
      aria-hidden="true"
      // Our own constants from the icon set, never text from outside.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
