/**
 * Renders the application shell once, inside an error boundary, and feeds it record after record.
 * A case fails when an error escapes a render, an effect or the feeding itself, or when React
 * reports one on console.error. After a failure the shell is mounted afresh for the next case.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { MyApp } from '../../src/app';
import { Registry } from '../../src/registry';
import { RegistryProvider } from '../../src/registry_context';
import { ApiService } from '../../src/services/api_service';
import type { RouteName, StackParams } from '../../src/navigation';
import type { UserRecord } from '../../src/records/user_record';
import type { ChannelClient, ChannelEventHandler } from '../../src/platform/channel';
import { HttpFixture, captureLog } from '../http_fixture';
import { setAppVersionSource } from '../../src/platform/app_version';
import { describe as describeJson, shrink, type FuzzCase, type Json, type Path } from './json_fuzz';

class Boundary extends React.Component<{ onError: (error: unknown) => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function text(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 500);
  return String(error).slice(0, 500);
}

/** Console noise of the test set-up itself, not of the app: updates that land outside act(). */
function isHarnessNoise(line: string): boolean {
  return line.includes('not wrapped in act(') || line.includes('inside a test was not wrapped in act');
}

/** A channel client whose events the test delivers itself (already inside its own act). */
export class DirectChannel implements ChannelClient {
  private handler: ChannelEventHandler | undefined;
  async init(options: { apiKey: string; cluster: string; onEvent: ChannelEventHandler }): Promise<void> {
    this.handler = options.onEvent;
  }
  async subscribe(): Promise<void> {}
  async connect(): Promise<void> {}
  onSubscribed(): () => void {
    return () => undefined;
  }
  deliver(channelName: string, eventName: string, data: string): void {
    if (!this.handler) throw new Error('the channel was not set up');
    this.handler({ channelName, eventName, data });
  }
}

export interface ShellOptions {
  fixture: HttpFixture;
  route?: RouteName;
  session?: { token: string; user?: UserRecord };
}

export class FuzzShell {
  readonly errors: string[] = [];
  readonly registry: Registry;
  readonly channel = new DirectChannel();
  readonly navigation = createNavigationContainerRef<StackParams>();
  private generation = 0;
  private result: Awaited<ReturnType<typeof render>> | undefined;
  private consoleSpy: jest.SpyInstance | undefined;
  /** Mountings after a failure. */
  remounts = 0;

  private constructor(private readonly options: ShellOptions) {
    const api = new ApiService(options.fixture.baseUrl);
    this.registry = new Registry(api, { channelClient: () => this.channel });
    if (options.session) {
      this.registry.auth.token = options.session.token;
      this.registry.auth.user = options.session.user;
      api.token = options.session.token;
    }
  }

  static async mount(options: ShellOptions): Promise<FuzzShell> {
    const shell = new FuzzShell(options);
    shell.consoleSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const line = args.map((a) => (a instanceof Error ? text(a) : String(a))).join(' ');
      if (!isHarnessNoise(line)) shell.errors.push(`console.error: ${line.slice(0, 500)}`);
    });
    shell.result = await render(shell.tree());
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    return shell;
  }

  private tree() {
    return (
      // The registry stays across remounts (its provider disposes the holders when it unmounts).
      <RegistryProvider registry={this.registry}>
        <Boundary key={this.generation} onError={(error) => this.errors.push(`render: ${text(error)}`)}>
          <MyApp showOnboarding={false} navigationRef={this.navigation} initialRoute={this.options.route} />
        </Boundary>
      </RegistryProvider>
    );
  }

  /**
   * Mounts the whole shell again (after a failure left the boundary empty). `clean` first puts
   * well-formed records back into the holders: the broken ones would break the new mount too.
   */
  async remount(clean?: () => void): Promise<void> {
    this.generation++;
    this.remounts++;
    this.errors.length = 0;
    await act(async () => clean?.());
    await this.result!.rerender(this.tree());
    // Screens start their own loads after the first frame; those end here, not in the next case.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    if (this.errors.length > 0) throw new Error(`the shell does not mount again: ${this.errors[0]}`);
  }

  get screen() {
    return this.result!;
  }

  /** Runs one feeding step inside act; the errors it raised, if any. */
  async step(feed: () => void | Promise<void>): Promise<string[]> {
    this.errors.length = 0;
    try {
      await act(async () => {
        await feed();
      });
    } catch (error) {
      this.errors.push(`thrown: ${text(error)}`);
    }
    const found = [...this.errors];
    this.errors.length = 0;
    return found;
  }

  async push(route: RouteName): Promise<void> {
    await act(async () => {
      this.navigation.dispatch({ type: 'PUSH', payload: { name: route } });
    });
  }

  async goBack(): Promise<void> {
    await act(async () => {
      this.navigation.goBack();
    });
  }

  restore(): void {
    this.consoleSpy?.mockRestore();
  }
}

/** What identifies a fault across inputs: its first line without numbers. */
function signature(error: string): string {
  return error.split('\n')[0]!.replace(/\d+(\.\d+)?(e[+-]?\d+)?/gi, 'N').slice(0, 160);
}

/** A fault found earlier in a file this suite does not own. */
export interface KnownFault {
  /** Matches every error line the fault causes. */
  signature: RegExp;
  /** Where it is and what it is. */
  note: string;
}

export interface Failure {
  label: string;
  errors: string[];
  smallest: string;
}

/**
 * Feeds every case (each followed by `reset` when it failed) and shrinks the first failure of each
 * distinct error. `run` feeds one input and returns the errors it caused.
 */
export async function fuzz<T extends Json>(
  cases: readonly FuzzCase<T>[],
  run: (input: T) => Promise<string[]>,
  options: {
    afterFailure: () => Promise<void>;
    /** Called before each try of the shrinker, so a feeder that skips unchanged records feeds all again. */
    forget?: () => void | Promise<void>;
    keep?: (path: Path) => boolean;
    shrinkBudget?: number;
    /** Faults already reported and pinned by a failing test of their own: counted, not shrunk again. */
    known?: readonly KnownFault[];
  },
): Promise<{ ran: number; failures: Failure[]; knownHits: Map<KnownFault, number> }> {
  const failures: Failure[] = [];
  const knownHits = new Map<KnownFault, number>();
  const seen = new Set<string>();
  let ran = 0;
  for (const fuzzCase of cases) {
    ran++;
    const started = Date.now();
    const errors = await run(fuzzCase.input);
    if (TIMING) {
      TIMING.set('(cases)', (TIMING.get('(cases)') ?? 0) + 1);
      const kind = fuzzCase.label.replace(/^.*: /, '');
      TIMING.set(kind, (TIMING.get(kind) ?? 0) + Date.now() - started);
    }
    if (errors.length === 0) continue;
    await options.afterFailure();
    const knownFault = options.known?.find((k) => errors.every((e) => k.signature.test(e)));
    if (knownFault) {
      knownHits.set(knownFault, (knownHits.get(knownFault) ?? 0) + 1);
      continue;
    }
    const key = signature(errors[0]!);
    if (seen.has(key)) continue;
    seen.add(key);
    const smallest = await shrink(
      fuzzCase.input,
      async (candidate) => {
        await options.forget?.();
        const again = await run(candidate);
        if (process.env.FUZZ_DEBUG) process.stdout.write(`try ${describeJson(candidate, 30).slice(0, 300)} -> ${again.join(' | ').slice(0, 300)}\n`);
        if (again.length > 0) await options.afterFailure();
        // Only the same fault counts: a smaller record that breaks differently is another finding.
        return again.some((error) => signature(error) === key);
      },
      options.shrinkBudget ?? 300,
      options.keep,
    );
    failures.push({ label: fuzzCase.label, errors, smallest: describeJson(smallest) });
  }
  return { ran, failures, knownHits };
}

/** The failure report printed by a failing test: what broke, and the smallest input that still breaks it. */
export function report(what: string, seed: number, failures: readonly Failure[]): string {
  return [
    `${what}: ${failures.length} distinct failure(s) (seed ${seed}; FUZZ_SEED=<n> replays another)`,
    ...failures.map(
      (f) => `- case "${f.label.slice(0, 200)}"\n  error: ${f.errors[0]}\n  smallest input: ${f.smallest}`,
    ),
  ].join('\n');
}

/** FUZZ_TIMING=1 prints the time spent per kind of mutation (to keep the suite quick). */
const TIMING = process.env.FUZZ_TIMING ? new Map<string, number>() : undefined;
export function printTiming(what: string): void {
  if (!TIMING) return;
  const cases = TIMING.get('(cases)') ?? 0;
  TIMING.delete('(cases)');
  const rows = [...TIMING.entries()].sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k}: ${ms} ms`);
  process.stdout.write(`FUZZ ${what}: ${cases} cases\n  ${rows.join('\n  ')}\n`);
  TIMING.clear();
}

export const SEED = Number(process.env.FUZZ_SEED ?? 11);

/**
 * The set-up of a file that feeds records to screens through the fixture server, for all its tests: the
 * log captured (the holders log every refused record: those lines are expected), the app's version set
 * when given, and each of `routes` (say "GET /about") answered with the JSON text of what its function
 * returns at the time, the record being fed. All of it undone after the last test.
 */
export function servedRecords(routes: Record<string, () => Json | undefined>, options: { appVersion?: string } = {}): { readonly fixture: HttpFixture } {
  let fixture: HttpFixture | undefined;
  let log: ReturnType<typeof captureLog> | undefined;
  let restoreVersion: (() => void) | undefined;
  beforeAll(async () => {
    log = captureLog();
    const version = options.appVersion;
    if (version !== undefined) restoreVersion = setAppVersionSource(async () => version);
    fixture = await HttpFixture.start();
    for (const [route, served] of Object.entries(routes)) {
      fixture.on(route, () => ({ body: jsonText(served()), headers: { 'Content-Type': 'application/json' } }));
    }
  });
  afterAll(async () => {
    restoreVersion?.();
    log?.restore();
    await fixture?.close();
  });
  return {
    get fixture(): HttpFixture {
      if (!fixture) throw new Error('the fixture server starts before the first test');
      return fixture;
    },
  };
}

/**
 * Keeps the promises of a holder's asynchronous operation (the real one still runs), so a case can
 * wait for the requests its records started before it is judged.
 */
export class Pending {
  private running = new Set<Promise<unknown>>();

  track<H extends object, K extends keyof H>(holder: H, method: K): void {
    const original = (holder[method] as unknown as (...args: unknown[]) => Promise<unknown>).bind(holder);
    (holder as Record<K, unknown>)[method] = (...args: unknown[]) => {
      const promise = original(...args);
      this.running.add(promise);
      void promise.finally(() => this.running.delete(promise));
      return promise;
    };
  }

  /** Waits until every tracked operation, including ones started meanwhile, has ended. */
  async settle(): Promise<void> {
    for (let round = 0; round < 10 && this.running.size > 0; round++) {
      await Promise.allSettled([...this.running]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

// A marker JSON.stringify writes as it is (no character of it needs escaping).
const INF_MARK = '@@fuzz-infinity@@';

/** JSON text of a record as a server would write it: Infinity as an out-of-range literal. */
export function jsonText(value: Json | undefined): string {
  if (value === undefined) return '';
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'number' && !Number.isFinite(v) ? `${INF_MARK}${v > 0 ? '' : '-'}` : v,
  )
    .split(`"${INF_MARK}-"`)
    .join('-1e999')
    .split(`"${INF_MARK}"`)
    .join('1e999');
}
