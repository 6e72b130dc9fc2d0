import { IonCard } from '@ionic/react';
import type { ReactNode } from 'react';
import { count } from '../counts.ts';
import type { CapacityView, StatsView } from './statsView.ts';
import './stats.css';

/** The common card around every block: flat, corner radius 20, no edge line. */
export function _Card({ children, className }: { children: ReactNode; className?: string }) {
  // A missing className is left out, as the template would otherwise write the word undefined into
  // the class list.
  return (
    <IonCard className={className === undefined ? 'stats-card' : `stats-card ${className}`}>
      {children}
    </IonCard>
  );
}

/** A card with a small label above a large value, and a muted line under it when one is given. */
export function _Kpi({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <_Card className="stats-kpi">
      <div className="stats-label">{label}</div>
      <div className="stats-kpi-value">{value}</div>
      {note !== undefined && <div className="stats-kpi-note">{note}</div>}
    </_Card>
  );
}

/**
 * Under "Inside now" while the header's count, taken from this device's guest list, says another
 * number: the list catches up at its next refresh.
 */
export function insideNote(insideNow: string, listedInside: number): string | undefined {
  return insideNow === count(listedInside) ? undefined : `${count(listedInside)} on this device`;
}

/** A rounded bar filled to `fraction` (0 to 1). */
function Bar({
  fraction,
  label,
  className,
}: {
  fraction: number;
  label: string;
  className: string;
}) {
  // Rounds to a tenth of a percent: 0.3333 becomes 333, then 33.3. The announced value and the
  // drawn width share this number, so they agree.
  const pct = Math.round(fraction * 1000) / 10;
  return (
    <div
      className={`stats-bar ${className}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
    >
      <div className="stats-bar-fill" style={{ width: `${pct}%` }} />
    </div>
  );
}

function CapacityCard({ capacity }: { capacity: CapacityView }) {
  // The state ends up in a class name, such as stats-capacity-warning, so renaming a CapacityState
  // value changes the class too.
  return (
    <_Card className={`stats-capacity stats-capacity-${capacity.state}`}>
      <div className="stats-capacity-line">{capacity.line}</div>
      <Bar fraction={capacity.fraction} label="Capacity" className="stats-capacity-bar" />
    </_Card>
  );
}

/**
 * Every card of one statistics answer, in order; `stale` mutes them (figures of an earlier
 * answer). `listedInside` is the header's count of guests inside, from this device's list.
 */
export function StatsCards({
  view,
  stale = false,
  listedInside,
}: {
  view: StatsView;
  stale?: boolean;
  listedInside?: number;
}) {
  return (
    <div className="stats-list" data-stale={stale}>
      {/* Arrivals, guests who have left included: "Checked in" is what the header and the guest
          list call the guests inside now. */}
      <_Card className="stats-arrivals">
        <div className="stats-label">Arrived</div>
        <div className="stats-figure">{view.checkedIn}</div>
        <Bar fraction={view.admitted} label="Admitted" className="stats-admitted-bar" />
        <div className="stats-admitted-line">{view.admittedLine}</div>
      </_Card>
      <div className="stats-row">
        <_Kpi
          label="Inside now"
          value={view.insideNow}
          note={listedInside === undefined ? undefined : insideNote(view.insideNow, listedInside)}
        />
        <_Kpi label="Per minute" value={view.perMinute} />
      </div>
      <div className="stats-row">
        <_Kpi label="Plus ones" value={view.plusOnes} />
        <_Kpi label="Denied" value={view.denied} />
      </div>
      {view.capacity && <CapacityCard capacity={view.capacity} />}
      <_Card className="stats-tags">
        <div className="stats-tags-title">Tags</div>
        {view.tags.map((tag, i) => (
          <div className="stats-tag" key={i}>
            <span className="stats-tag-name">{tag.name}</span>
            <span className="stats-tag-count">{tag.count}</span>
          </div>
        ))}
      </_Card>
    </div>
  );
}
