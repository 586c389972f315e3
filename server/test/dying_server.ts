// The game server as main.ts runs it, but it kills itself (SIGKILL) right after the commit that brings the
// moves it has committed to DIE_AFTER_MOVES or more, before answering any move of that batch. It first prints
// the tables and versions that commit wrote ("COMMITTED A1@5 B2@3").
import fs from 'node:fs';
import { serve } from '../src/serve';

const limit = Number(process.env.DIE_AFTER_MOVES);
if (!Number.isSafeInteger(limit) || limit <= 0) throw new Error('DIE_AFTER_MOVES must be a positive whole number');
let moves = 0;
void serve({
  afterCommit: (committed) => {
    moves += committed.length;
    if (moves < limit) return;
    fs.writeSync(1, `COMMITTED ${committed.map((t) => `${t.id}@${t.version}`).join(' ')}\n`);
    process.kill(process.pid, 'SIGKILL');
  },
}).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack ?? e.message : String(e)}\n`);
  process.exit(1);
});
