/** Each figure beside the goal a user would want, and how far it stands from it. */
import { LAUNCH_PAUSES_MS } from './bench_browser';
import { RECOVERY_TIMEOUT_MS } from './bench_cluster';
import { costRatio } from './bench_live_cost';
import { launchFloor } from './bench_floors';
import { MIB, type Unit } from './bench_format';
import type { Measured } from './bench_measure';
import { restartFigure } from './bench_restart';

/** One figure with the goal a user would want: at most `goal`. */
export interface Figure {
  id: string;
  label: string;
  /**
   * The value, the floor and the goal all stand in this unit.
   */
  unit: Unit;
  value: number;
  /** What the platform alone costs for the same, measured in the same run, where it is known. */
  floor: number | null;
  goal: number;
  /** value ÷ goal: at most 1 when the goal is met. */
  ratio: number;
  met: boolean;
}

/**
 * Derives the ratio and the verdict from value and goal, so the two cannot disagree: 300 ms
 * against a goal of 250 gives a ratio of 1.2 and is not met, while 250 gives exactly 1 and is. The
 * floor is only carried along for showing; a caller that wants a goal relative to it must work
 * that out itself.
 */
export function figure(
  id: string,
  label: string,
  unit: Unit,
  value: number,
  goal: number,
  floor: number | null = null,
): Figure {
  return { id, label, unit, value, floor, goal, ratio: value / goal, met: value <= goal };
}

/** Figures against their goals, and the names of those this run did not measure. */
export interface GoalSheet {
  figures: Figure[];
  /**
   * Names for a reader, written by hand beside each figure and not always equal to its label.
   */
  missing: string[];
}

/**
 * The web size needs no condition, because the bare page's scripts are measured even when no
 * browser runs. The parts below are optional, and each adds either its figures or its names to
 * `missing`, so that a skipped measurement stays visible.
 */
function sizeFigures(m: Measured, sheet: GoalSheet): void {
  sheet.figures.push(
    figure(
      'webInitialJs',
      'web JS loaded before the first screen',
      'bytes',
      m.web.initialBytes,
      1.0 * MIB,
      m.floors.bareWeb.initialBytes,
    ),
  );
  if (m.android) {
    sheet.figures.push(
      figure(
        'androidHermesBytecode',
        'Android Hermes bytecode',
        'bytes',
        m.android.hbcBytes,
        4.5 * MIB,
      ),
    );
  } else sheet.missing.push('Android Hermes bytecode');
  if (m.hermes) {
    sheet.figures.push(
      figure(
        'hermesFirstCommit',
        'Hermes: bundle start to first commit',
        'ms',
        m.hermes.firstCommitMs,
        250,
      ),
      figure(
        'hermesFirstScreen',
        'Hermes: bundle start to first-run screen',
        'ms',
        m.hermes.firstScreenMs,
        250,
      ),
    );
  } else {
    sheet.missing.push(
      'Hermes: bundle start to first commit',
      'Hermes: bundle start to first-run screen',
    );
  }
  if (m.picture) {
    // These figures bring their own goals; only the unit is set here.
    for (const f of m.picture.figures) {
      sheet.figures.push(figure(f.id, f.label, 'ms', f.value, f.goal));
    }
  } else sheet.missing.push('picture QR in Hermes');
}

function launchFigures({ browser, floors }: Measured, sheet: GoalSheet): void {
  // Null unless both the bare page's launch and the key derivation were measured. Without it there
  // is no goal to set, so a measured launch is then listed as missing too.
  const floor = launchFloor(floors);
  // The goal moves with the machine: a floor of 800 ms allows 1,000 ms once the pauses are taken
  // off. The label spells out the pauses' length as text and does not follow LAUNCH_PAUSES_MS.
  if (browser?.launch && floor !== null) {
    sheet.figures.push(
      figure(
        'launchMinusPauses',
        'launch to home, web, minus 2,000 ms pauses',
        'ms',
        browser.launch.median - LAUNCH_PAUSES_MS,
        1.25 * floor,
        floor,
      ),
    );
  } else sheet.missing.push('launch to home');
  if (browser?.live) {
    // The median of the pairs' ratios: a pair is taken try against try, on the same load.
    sheet.figures.push(
      figure(
        'startToLiveRatio',
        `start to live ÷ bare livekit-client, median of ${browser.live.pairs.length} pairs`,
        'ratio',
        browser.live.ratio.median,
        1.15,
      ),
    );
  } else sheet.missing.push('start to live ÷ bare livekit-client');
}

function encodeFigures({ encode }: Measured, sheet: GoalSheet): void {
  if (!encode) {
    sheet.missing.push('status at 10,000 points ÷ JSON.stringify');
    return;
  }
  // The encode bench must include a run of exactly 10,000 readings; without one, reading its times
  // below throws.
  const at10k = encode.find((e) => e.readings === 10_000)!;
  sheet.figures.push(
    figure(
      'status10kRatio',
      'status at 10,000 points ÷ JSON.stringify',
      'ratio',
      at10k.keptUs / at10k.stringifyUs,
      1.0,
    ),
  );
}

function viewerFigures({ browser }: Measured, sheet: GoalSheet): void {
  // The goal is a quarter above the decoding time taken in the same bench, so 400 ms of decoding
  // allows 500 ms for the whole analysis.
  if (browser?.qr) {
    sheet.figures.push(
      figure(
        'qrChromiumMs',
        'QR from a 4000x3000 PNG, Chromium, whole analysis',
        'ms',
        browser.qr.median,
        1.25 * browser.qr.decodeMs,
        browser.qr.decodeMs,
      ),
    );
  } else sheet.missing.push('QR in Chromium');
  if (browser?.rec) {
    sheet.figures.push(
      figure('recToRecording', 'viewer "rec" to its "録画中" status', 'ms', browser.rec.median, 50),
    );
  } else sheet.missing.push('viewer "rec"');
  // Status and frame come from one measurement, so they are present or missing together, under a
  // single name.
  if (browser?.recovery) {
    sheet.figures.push(
      figure(
        'recoveryToStatus',
        "network back to the viewer's first new status",
        'ms',
        browser.recovery.status.median,
        2000,
      ),
      figure(
        'recoveryToFrame',
        "network back to the viewer's first new frame",
        'ms',
        browser.recovery.frame.median,
        2000,
      ),
    );
  } else sheet.missing.push('network back to the first status and frame');
}

function dayFigures({ typicalDay }: Measured, sheet: GoalSheet): void {
  if (!typicalDay) {
    sheet.missing.push('working day');
    return;
  }
  // Growth is counted from hour 2, leaving the first hour out of the comparison. Hour 2 is itself
  // among the later hours, so over several hours the ratio does not fall below 1: hours 2 to 4
  // sending 100, 103 and 108 MB give 1.08, which misses the 1.05 goal.
  const afterFirst = typicalDay.slice(1);
  const second = typicalDay[1] ?? typicalDay[0]!;
  sheet.figures.push(
    figure(
      'dayPeakMbit',
      'working day: both rooms, busiest hour',
      'Mbit/s',
      Math.max(...typicalDay.map((h) => h.mbitPerSecond)),
      0.5,
    ),
    figure(
      'dayTrafficGrowth',
      'working day: busiest later hour ÷ hour 2',
      'ratio',
      Math.max(...afterFirst.map((h) => h.bytesPerRoom)) / second.bytesPerRoom,
      1.05,
    ),
    figure(
      'dayHeapGrowth',
      'working day: heap, largest later hour ÷ hour 2',
      'ratio',
      Math.max(...afterFirst.map((h) => h.heapBytes)) / second.heapBytes,
      1.1,
    ),
  );
}

function clusterFigures({ cluster }: Measured, sheet: GoalSheet): void {
  if (!cluster) {
    sheet.missing.push('cluster node loss');
    return;
  }
  // The figure ids are built from each node's key, so keys must differ for ids to stay unique.
  for (const f of cluster) {
    // A try not back counts as past the wait, so the slowest figure misses its goal.
    const slowest = Math.max(...f.tries.map((t) => t.bothMs ?? RECOVERY_TIMEOUT_MS + 1));
    // The goal is the wait itself, and figure() accepts a value equal to its goal; the extra
    // millisecond above is what makes a try that never came back miss.
    sheet.figures.push(
      figure(
        `nodeLoss${f.key}Slowest`,
        `cluster node ${f.short}: slowest of ${f.tries.length}`,
        'ms',
        slowest,
        RECOVERY_TIMEOUT_MS,
      ),
    );
    // A node without this measurement gets only its slowest figure, and nothing is noted in
    // `missing`.
    if (!f.afterReport) continue;
    sheet.figures.push(
      figure(
        `nodeLoss${f.key}AfterReport`,
        `cluster node ${f.short}: report to publishing`,
        'ms',
        f.afterReport.median,
        5000,
      ),
    );
  }
}

function costFigures({ cost }: Measured, sheet: GoalSheet): void {
  for (const screen of ['still', 'changing'] as const) {
    // Null covers both a run without the cost bench and one where costRatio has no ratio to give
    // for this screen; either way the label goes to `missing`.
    const ratio = cost ? costRatio(cost, screen, 'oneRoom') : null;
    const label = `a live's CPU, one room watched, ${screen} screen ÷ floor`;
    if (ratio === null) sheet.missing.push(label);
    else
      sheet.figures.push(
        figure(
          `liveCpu${screen === 'still' ? 'Still' : 'Changing'}Ratio`,
          label,
          'ratio',
          ratio,
          1.2,
        ),
      );
  }
}

/** Every figure that has a goal, in the order the table shows them. */
export function goalSheet(m: Measured): GoalSheet {
  // One sheet is handed through all the helpers, which append to it, so the order of these calls
  // is the order of the table.
  const sheet: GoalSheet = { figures: [], missing: [] };
  sizeFigures(m, sheet);
  launchFigures(m, sheet);
  encodeFigures(m, sheet);
  viewerFigures(m, sheet);
  dayFigures(m, sheet);
  clusterFigures(m, sheet);
  costFigures(m, sheet);
  // restartFigure returns the arguments of figure() as a tuple, so a change to that parameter
  // order must be made there as well.
  if (m.restart) sheet.figures.push(figure(...restartFigure(m.restart)));
  else sheet.missing.push('server restart');
  return sheet;
}
