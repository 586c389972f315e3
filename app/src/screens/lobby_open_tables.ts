import { useCallback, useRef, useEffect } from 'react';
import { useRegistry } from '../registry_context';
import { useHolder } from '../core/use_holder';
import { userOpenTables, type OpenTable } from '../records/user_record';
import { gameId } from '../records/game_record';

/**
 * The open tables the account sits at as the server lists them with the user record (after any sign-in,
 * on any device), but the one held here, which the lobby offers already; and a way back to each: the table
 * is joined again (a seated player's join seats nobody new) and opened.
 */
export function useListedTables(onOpened: () => void): { tables: OpenTable[]; open: (id: string) => Promise<void> } {
  const registry = useRegistry();
  const user = useHolder(registry.auth).user;
  const held = registry.game.game;
  const heldId = held === undefined ? '' : gameId(held);
  const tables = userOpenTables(user).filter((table) => table.id !== heldId);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = useCallback(
    async (id: string) => {
      const joined = await registry.game.joinGame(id);
      if (!mounted.current) return;
      if (joined && registry.game.game !== undefined) onOpened();
      // The table may have ended meanwhile: the list is read again.
      else void registry.auth.syncUser();
    },
    [registry, onOpened],
  );
  return { tables, open };
}
