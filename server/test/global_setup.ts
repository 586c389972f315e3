import { ensurePostgres } from './postgres_fixture';

/**
 * Runs once before the test files: installs PostgreSQL when it is missing, so the files that start their own
 * cluster (in parallel) never run the package manager at the same time.
 */
export default function setup(): void {
  ensurePostgres();
}
