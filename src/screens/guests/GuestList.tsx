import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { memo, useCallback, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { GuestLite } from '../../models/index.ts';
import { _GuestTile } from './GuestTile.tsx';
import { TILE_HEIGHT_REM } from './guestView.ts';
import { useRootFontSize } from './useRootFontSize.ts';

export interface GuestListProps {
  readonly guests: readonly GuestLite[];
  readonly onTap: (guest: GuestLite) => void;
  /** Runs the pull's refresh; the spinner shows until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly ref?: Ref<VirtuosoHandle>;
}

/**
 * The list of tiles, built as they scroll into view, under a pull to refresh. Drawn again only
 * when its guests change: opening and closing the sheet leaves it alone.
 */
export const GuestList = memo(function GuestList({
  guests,
  onTap,
  onRefresh,
  ref,
}: GuestListProps) {
  // The tiles' height follows the phone's text size, and the list's fixed row height with it.
  const tileHeight = TILE_HEIGHT_REM * useRootFontSize();
  const tileOf = useCallback(
    (_: number, guest: GuestLite) => <_GuestTile guest={guest} onTap={onTap} />,
    [onTap],
  );
  return (
    <IonContent className="guests-content" scrollY={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void onRefresh().finally(() => void e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <Virtuoso
        ref={ref}
        className="guests-list ion-content-scroll-host"
        data={guests}
        fixedItemHeight={tileHeight}
        computeItemKey={guestKey}
        itemContent={tileOf}
        components={LIST_PARTS}
      />
    </IonContent>
  );
});

const guestKey = (_: number, guest: GuestLite) => guest.id;

function NoGuests() {
  return <div className="guests-empty">No guests</div>;
}

const LIST_PARTS = { EmptyPlaceholder: NoGuests };
