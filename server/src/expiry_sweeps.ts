import type { Store } from './store/index';
import { sweepInBatches } from './store/sweep';
import type { TimeSource } from './tables/time_source';

/** The expiry sweeps under way; `stop` ends them (the batch under way finishes first). */
export interface ExpirySweeps {
  stop(): Promise<void>;
}

/**
 * Page tokens and account codes whose time is over are deleted at start and every `everyMs` after, a small
 * batch at a time.
 */
export function startExpirySweeps(
  store: Pick<Store, 'deleteExpiredPageTokens' | 'deleteExpiredAccountCodes'>,
  clock: TimeSource,
  everyMs: number,
  warn: (err: unknown, msg: string) => void,
): ExpirySweeps {
  let timer: unknown;
  let sweeping: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const sweep = () => {
    sweeping = sweepInBatches((limit) => store.deleteExpiredPageTokens(limit), { stopped: () => stopped })
      .catch((e: unknown) => warn(e, 'page token sweep failed'))
      .then(() => sweepInBatches((limit) => store.deleteExpiredAccountCodes(limit), { stopped: () => stopped }))
      .catch((e: unknown) => warn(e, 'account code sweep failed'));
    timer = clock.setTimeout(sweep, everyMs);
  };
  sweep();
  return {
    stop: async () => {
      stopped = true;
      clock.clearTimeout(timer);
      await sweeping;
    },
  };
}
