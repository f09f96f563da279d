import type { JsonObject } from '../lib/json';
import { EmptyState, ListStates, recordKey } from './screen_kit';
import { VirtualList, type VirtualListProps } from './virtual_list';

// Beside the screen kit rather than in it: every screen loads the kit, and only
// the screens with a list should load the virtualizer.

/**
 * A screen's list of server records: progress while it loads, one line when
 * there is none, else only the rows in view (`VirtualList`), keyed by `_id`.
 */
export function RecordList({
  isLoading,
  emptyText,
  itemKey = recordKey,
  ...list
}: Omit<VirtualListProps<JsonObject>, 'itemKey'> & {
  isLoading: boolean;
  emptyText: string;
  itemKey?: VirtualListProps<JsonObject>['itemKey'];
}) {
  return (
    <ListStates isLoading={isLoading} isEmpty={list.items.length === 0} empty={<EmptyState text={emptyText} />}>
      <VirtualList itemKey={itemKey} {...list} />
    </ListStates>
  );
}
