/**
 * The Android app's start in Android's engine: the release-compiled bundle (hermesc -O) with the
 * host of tools/hermes run as bytecode in the Hermes VM, on a first start with nothing stored.
 * What is timed is JavaScript only: the host's clock is virtual, so the prompts' and pauses' time
 * costs nothing, and the real milliseconds are what the engine spent (the stand-ins' own work
 * included, SQLite among it).
 */
import { compiledApp, runScenario } from '../hermes/hermes_run';
import type { LogEntry, RunRecord } from '../hermes/host/scenario';
import { firstStartScenario } from '../hermes/scenarios';
import { median } from './bench_node';

/** The first-run camera screen's title. */
const FIRST_RUN_TITLE = '端末設定用のQRコードを読み取ってください';

export interface HermesStartFigure {
  /** Median real ms from the bundle's start to its first commit. */
  firstCommitMs: number;
  /** Median real ms from the bundle's start to the first-run screen's commit. */
  firstScreenMs: number;
  /** Median real ms of the whole run (prompts and all, in virtual time). */
  wholeRunMs: number;
  tries: number;
}

function commitMs(
  record: RunRecord,
  match: (e: Extract<LogEntry, { kind: 'commit' }>) => boolean,
): number {
  const commit = record.log.find(
    (e): e is Extract<LogEntry, { kind: 'commit' }> => e.kind === 'commit' && match(e),
  );
  if (!commit) throw new Error('the run committed no such screen');
  return commit.realMs - (record.timing.bundleStartMs ?? 0);
}

export async function benchHermesStart(tries: number): Promise<HermesStartFigure> {
  const hbc = await compiledApp();
  const first: number[] = [];
  const screen: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < tries; i++) {
    const { record } = await runScenario(hbc, firstStartScenario());
    if (record.failures.length > 0 || record.jsErrors.length > 0) {
      throw new Error(
        `the start failed under Hermes: ${[...record.failures, ...record.jsErrors].join('; ')}`,
      );
    }
    first.push(commitMs(record, () => true));
    screen.push(commitMs(record, (e) => e.texts.includes(FIRST_RUN_TITLE)));
    whole.push(record.timing.endMs);
  }
  return {
    firstCommitMs: median(first),
    firstScreenMs: median(screen),
    wholeRunMs: median(whole),
    tries,
  };
}
