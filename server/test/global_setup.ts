import { ensurePostgres } from './postgres_fixture';

/**
 * Runs once before the test files: installs PostgreSQL when it is missing, so the files that start their own
 * cluster (in parallel) never run the package manager at the same time. Should that fail, only those files
 * fail (they try again and say why); every other file runs as usual.
 */
export default function setup(): void {
  try {
    ensurePostgres();
  } catch (e) {
    process.stderr.write(`PostgreSQL is not available for the tests that need it: ${e instanceof Error ? e.message : String(e)}\n`);
  }
}
