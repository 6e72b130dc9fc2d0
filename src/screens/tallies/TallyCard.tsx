/*
 * Draws one tally row and reports taps on its two buttons. It holds no count of its own: a tap
 * only calls onStep with the row and 1 or -1, and the figure changes once the parent renders the
 * card with a new count.
 */
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { count } from '../counts.ts';
import type { TallyRow } from './tallyRows.ts';
import './tallies.css';

export interface TallyCardProps {
  readonly row: TallyRow;
  /**
   * Gets the whole row back, so a parent can give one and the same callback to every card in its
   * list.
   */
  readonly onStep: (row: TallyRow, delta: 1 | -1) => void;
}

/** One tally: its name above its count, and the buttons that step it down and up by one. */
export function TallyCard({ row, onStep }: TallyCardProps) {
  return (
    <IonCard className="tally-card" data-tally-id={row.tally.id}>
      <div className="tally-row">
        <div className="tally-text">
          <div className="tally-name">{row.name}</div>
          <div className="tally-count">{count(row.count)}</div>
        </div>
        <IonButton
          className="tally-minus"
          fill="clear"
          aria-label={`One fewer ${row.name}`}
          title="Step down"
          onClick={() => onStep(row, -1)}
        >
          <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
        </IonButton>
        <IonButton
          className="tally-plus"
          fill="clear"
          aria-label={`One more ${row.name}`}
          title="Step up"
          onClick={() => onStep(row, 1)}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
}
