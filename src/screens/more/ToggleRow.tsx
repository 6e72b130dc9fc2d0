import { IonItem, IonToggle } from '@ionic/react';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';

/** A settings row of icon, title and switch; `onChange` gets the switch's new state. */
export function ToggleRow({
  icon,
  title,
  on,
  onChange,
}: {
  readonly icon: string;
  readonly title: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <IonItem className="more-row">
      <SvgIcon slot="start" icon={icon} />
      <IonToggle
        checked={on}
        justify="space-between"
        onIonChange={(e) => onChange(e.detail.checked)}
      >
        {title}
      </IonToggle>
    </IonItem>
  );
}
