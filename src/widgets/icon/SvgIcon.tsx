import { IonIcon } from '@ionic/react';
import { svgMarkup } from './svgMarkup.ts';
import './svgIcon.css';

export interface SvgIconProps {
  readonly icon: string;
  readonly className?: string;
  /** The slot of an Ionic component it goes into, as `ion-icon`'s own `slot`. */
  readonly slot?: string;
  /** What the icon says, for one that tells something; without it the icon is decorative. */
  readonly label?: string;
}

/**
 * An ionicons icon drawn as plain inline SVG, looking as `ion-icon` draws it: one `em` square in
 * the text's colour. `ion-icon` is a component with a shadow root of its own that parses its SVG
 * text again for each copy; on a slowed phone the home screen's eight of them took a good part
 * of its first frame. Hidden from assistive technology unless it has a `label`.
 */
export function SvgIcon({ icon, className, slot, label }: SvgIconProps) {
  const markup = svgMarkup(icon);
  const named =
    label === undefined
      ? ({ 'aria-hidden': true } as const)
      : ({ role: 'img', 'aria-label': label } as const);
  // An address it cannot draw itself (none of ours today) still shows, through ion-icon.
  if (markup === undefined)
    return <IonIcon icon={icon} className={className} slot={slot} {...named} />;
  return (
    <span
      className={className === undefined ? 'svg-icon' : `svg-icon ${className}`}
      slot={slot}
      {...named}
      // Our own constants from the icon set, never text from outside.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
