import { useEffect } from 'react';
import type { GameProvider, JoinRefusal } from '../../providers/game_provider';
import { pendingTableLink } from '../../platform/table_links';
import { tr } from '../../texts/tr';

/** What the lobby says when a table's link did not seat the player. */
export function refusalText(refusal: JoinRefusal | undefined): string {
  switch (refusal) {
    case 'table_unknown':
      return tr.lobby.tableUnknown;
    case 'table_full':
      return tr.lobby.tableFull;
    case 'table_started':
      return tr.lobby.tableStarted;
    case 'table_finished':
      return tr.lobby.tableFinished;
    case 'offline':
      return tr.common.serverUnreachable;
    default:
      return tr.lobby.tableJoinFailed;
  }
}

/**
 * The lobby's part in a table's link: the table a link names (the one the app or page was opened with, or
 * one that arrives later) is joined as "KATIL" joins it, then opened; a refusal is said in the lobby.
 */
export function useTableLinkJoin(provider: GameProvider, onJoined: () => void, onMessage: (text: string) => void): void {
  useEffect(() => {
    let live = true;
    const join = async () => {
      const id = pendingTableLink.take();
      if (id === undefined) return;
      const joined = await provider.joinGame(id);
      if (!live) return;
      if (joined && provider.game !== undefined) onJoined();
      else onMessage(refusalText(provider.joinRefusal));
    };
    const stop = pendingTableLink.watch(() => void join());
    void join();
    return () => {
      live = false;
      stop();
    };
  }, [provider, onJoined, onMessage]);
}
