import type { StoredTable } from '../store/store';

/** What is told of every table change and of every action a seated player takes. */
export interface TableEvents {
  changed(table: StoredTable): Promise<void>;
  playerActed(tableId: string, userId: string): Promise<void>;
}
