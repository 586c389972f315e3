#!/usr/bin/env node
// Runs every benchmark and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const steps = [
  { name: 'server', cwd: join(root, 'server'), cmd: ['npm', 'run', 'bench'], when: join(root, 'server/bench/run.ts') },
  { name: 'client', cwd: join(root, 'e2e'), cmd: ['npm', 'run', 'bench'], when: join(root, 'e2e/bench') },
];
let failed = false;
for (const step of steps) {
  if (!existsSync(step.when)) continue;
  console.log(`\n=== ${step.name} benchmark ===`);
  const [bin, ...args] = step.cmd;
  const run = spawnSync(bin, args, { cwd: step.cwd, stdio: 'inherit', env: process.env });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
