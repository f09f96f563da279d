import type { ReactNode } from 'react';
import type { JsonObject } from '../lib/json';
import { EmptyState, ListStates, recordKey, ScreenBody } from './screen_kit';
import { VirtualList, type VirtualListProps } from './virtual_list';

// Beside the screen kit rather than in it: every screen loads the kit, and only
// the screens with a list should load the virtualizer. Exported from the kit,
// this piece put the virtualizer into the chunk every screen shares, the
// dashboard's too.

export type RecordListBodyProps = Omit<VirtualListProps<JsonObject>, 'itemKey'> & {
  isLoading: boolean;
  /** The one line shown when there is no record. */
  emptyText: string;
  /** The page area's width; the console's usual column when left out. */
  maxWidth?: number;
  /** Drawn above the list whatever its state, e.g. the screen's filter chips. */
  above?: ReactNode;
};

/**
 * A list screen's whole page area (`ScreenBody`): what the screen puts above
 * the list, then progress while the records load, one line when there is
 * none, else only the rows in view (`VirtualList`), keyed by `_id`.
 */
export function RecordListBody({ isLoading, emptyText, maxWidth, above, ...list }: RecordListBodyProps) {
  return (
    <ScreenBody maxWidth={maxWidth}>
      {above}
      <ListStates isLoading={isLoading} isEmpty={list.items.length === 0} empty={<EmptyState text={emptyText} />}>
        <VirtualList itemKey={recordKey} {...list} />
      </ListStates>
    </ScreenBody>
  );
}
