/** The bench's report: every part's lines, then the figures against their goals. */
import { LAUNCH_PAUSES_MS, RECOVERY_TRIES, type BrowserFigures } from './bench_browser';
import { LATE_LIMIT_MS, RECOVERY_TIMEOUT_MS, type NodeLossFigures } from './bench_cluster';
import type { DayHour } from './bench_day';
import { floorLines } from './bench_floors';
import { liveCostLines } from './bench_live_cost';
import { bytes, kib, list, MIB, ms, show, us } from './bench_format';
import type { BenchOptions } from './bench_args';
import type { Figure, GoalSheet } from './bench_goals';
import type { Measured } from './bench_measure';
import type { AndroidBundleFigure, DecodeFigure, EncodeFigure, WebSizeFigure } from './bench_node';
import { restartLines } from './bench_restart';
import type { Breakdown } from './bundle_breakdown';

/**
 * Turns the goal sheet into one table row per figure. Value, goal, ratio and met all come ready
 * from the sheet and nothing is judged here, so a ratio of 1.004 prints as 1.00 while the met
 * column still shows the sheet's own verdict.
 */
function figureLines(figures: Figure[], missing: string[]): string[] {
  // The 20 is a floor that also covers an empty list: spreading no labels leaves Math.max(20),
  // where a bare Math.max() would give -Infinity and break the padding. Names in `missing` are not
  // counted, so a longer one is printed whole and only pushes its own text to the right.
  const width = Math.max(...figures.map((f) => f.label.length), 20);
  const lines = [
    'Figures against their goals (goal: at most; ratio = figure / goal; floor: what the platform',
    'alone costs for the same in this run, and figure / floor)',
    `    ${'figure'.padEnd(width)}   ${'now'.padStart(10)}   ${'floor'.padStart(10)}   ÷ floor` +
      `   ${'goal'.padStart(10)}   ratio   met`,
  ];
  for (const f of figures) {
    // A null floor means there is no platform cost to compare with. Both cells become empty
    // strings that are still padded below, so the goal, ratio and met columns stay in place. With
    // a value of 900 and a floor of 600 the second cell reads 1.50.
    const floor = f.floor === null ? '' : show(f.unit, f.floor);
    const overFloor = f.floor === null ? '' : (f.value / f.floor).toFixed(2);
    lines.push(
      `    ${f.label.padEnd(width)}   ${show(f.unit, f.value).padStart(10)}   ${floor.padStart(10)}` +
        `   ${overFloor.padStart(7)}   ${show(f.unit, f.goal).padStart(10)}` +
        `   ${f.ratio.toFixed(2).padStart(5)}   ${f.met ? 'yes' : 'NO'}`,
    );
  }
  for (const name of missing) lines.push(`    ${name.padEnd(width)}   not measured in this run`);
  return lines;
}

/**
 * Returns a title line indented by four spaces and rows indented by six; sizeLines shifts them two
 * further. Nothing is sorted here, so `b.packages` must arrive largest first for the title to
 * hold. Shares are of the whole total, not of the rows shown: 250 bytes of 1,000 print as 25.0 %,
 * and the rows add up to less than 100 % once packages beyond `top` are cut.
 */
function breakdownLines(title: string, b: Breakdown, top: number): string[] {
  const lines = [`    ${title}: ${bytes(b.totalBytes)}, the largest parts by package`];
  // The bytes that no source map entry covers get a row of their own after the cut, so they show
  // even when `top` is reached or when they are zero.
  const rows = [
    ...b.packages.slice(0, top),
    { name: '(no source map entry)', bytes: b.unmappedBytes },
  ];
  for (const p of rows) {
    lines.push(
      `      ${kib(p.bytes).padStart(11)}  ${((100 * p.bytes) / b.totalBytes).toFixed(1).padStart(5)} %  ${p.name}`,
    );
  }
  return lines;
}

/**
 * `tries` only words the heading, so it has to be the count the launches were really made with.
 * The fixed pauses are taken off the median alone; as they are the same in every try, that equals
 * the median of the reduced times.
 */
function launchLines(launch: NonNullable<BrowserFigures['launch']>, tries: number): string[] {
  const look = launch.look;
  // The resources must come largest first, since only the first eight are kept. In their names a
  // dash and 16 or more hex digits before a dot are removed first, and only then are the last 70
  // characters kept, so the hash does not use up that room and a long address loses its beginning,
  // not its file name.
  return [
    `Launch to the home screen, web build, terminal stored, refreshed at launch`,
    `  (fresh context, set up once through the image screen; each try a reload, from the`,
    `  navigation start to "端末名:" in the page; ${launch.refreshes} refreshes reached the tenant server)`,
    `    median of ${tries}: ${ms(launch.median)}   ${list(launch.values)}`,
    `    minus the launch's fixed pauses, ${LAUNCH_PAUSES_MS} ms (the background request's 1 s retry`,
    `    pause, the 500 ms after it and the 500 ms after the combined permission request,`,
    `    everything granted): ${ms(launch.median - LAUNCH_PAUSES_MS)}`,
    `  One more launch, traced (home screen at ${ms(look.homeMs)}); its longest main-thread tasks:`,
    ...look.tasks.map(
      (t) => `    at ${ms(t.atMs).padStart(8)}  ${ms(t.durMs).padStart(7)}  ${t.what}`,
    ),
    `  fetched before the home screen, largest first (scripts ${kib(look.scriptBytes)}):`,
    ...look.resources
      .slice(0, 8)
      .map(
        (r) =>
          `    ${kib(r.bytes).padStart(11)}  ${ms(r.startMs).padStart(8)} to ${ms(r.endMs).padStart(8)}` +
          `  ${r.name.replace(/-[0-9a-f]{16,}\./, '.').slice(-70)}`,
      ),
  ];
}

/**
 * The ratio is given by pair because the two medians can come from different pairs. With app/bare
 * times of 600/500, 1000/400 and 900/900 the ratios are 1.20, 2.50 and 1.00, median 1.20, while
 * the medians alone, 900 and 500, would suggest 1.80.
 */
function liveLines(live: NonNullable<BrowserFigures['live']>): string[] {
  const r = live.ratio;
  return [
    `Start press to live: click on "画面ライブを開始" to "画面ライブを停止" in the page, against a bare`,
    `  livekit-client in the same browser and servers (the two tokens from the tenant server, two`,
    `  rooms joined, screen published in both, microphone in one), in ${live.pairs.length} pairs, try against`,
    `  try, one right after the other (the first of a pair alternating)`,
    `    pair   first      app     bare   app / bare`,
    ...live.pairs.map(
      (p, i) =>
        `    ${String(i + 1).padStart(4)}   ${(p.appFirst ? 'app' : 'bare').padEnd(5)}  ${ms(p.appMs).padStart(7)}` +
        `  ${ms(p.bareMs).padStart(7)}   ${(p.appMs / p.bareMs).toFixed(2).padStart(10)}`,
    ),
    `    app / bare by pair: median ${r.median.toFixed(2)}; min ${r.min.toFixed(2)}, quartiles ` +
      `${r.q1.toFixed(2)} / ${r.q3.toFixed(2)}, max ${r.max.toFixed(2)}`,
    `    medians alone: app ${ms(live.app.median)}, bare ${ms(live.bare.median)} (the app also waits`,
    `    for the published screen's first encoded frame before it publishes further, and draws its`,
    `    overlay and its stop tile)`,
  ];
}

/**
 * Each part the browser bench left out is skipped without a line. The QR figures also belong to
 * `f` but are not printed here: reportText hands them to decodeLines, beside Node's.
 */
function browserLines(f: BrowserFigures, tries: number): string[] {
  const lines: string[] = [];
  if (f.launch) lines.push(...launchLines(f.launch, tries));
  if (f.live) lines.push(...liveLines(f.live));
  // The single values keep one decimal here instead of going through `list`.
  if (f.rec) {
    lines.push(
      `Viewer "rec" sent to its "録画中" status received, on the viewer's page clock`,
      `    (${f.rec.via}) median of ${tries}: ${ms(f.rec.median)}   ${f.rec.values.map((v) => v.toFixed(1)).join(', ')}`,
    );
  }
  // This part has its own number of tries, RECOVERY_TRIES, so `tries` would be the wrong count in
  // these lines.
  if (f.recovery) {
    lines.push(
      `The live back after a network cut: the terminal offline until livekit-client gave up on both`,
      `  rooms (after ${list(f.recovery.gaveUp.values)} ms), then online; from that moment, on the wall clock`,
      `    to the viewer's first new status, median of ${RECOVERY_TRIES}: ${ms(f.recovery.status.median)}   ${list(f.recovery.status.values)}`,
      `    to its first new decoded frame, median of ${RECOVERY_TRIES}: ${ms(f.recovery.frame.median)}   ${list(f.recovery.frame.values)}`,
    );
  }
  return lines;
}

/**
 * `busy` changes only the heading; the figures must already have been measured that way.
 */
function clusterLines(figures: NodeLossFigures[], busy: boolean): string[] {
  const lines = [
    "Node loss on the kit's two-node cluster, the web app live: the node holding the share room",
    `lost, the terminal watched through the room API${busy ? '; browser and servers on two busy cores' : ''}`,
  ];
  for (const f of figures) {
    // Null when the scenario has no summary of recoveries: the count then reads 0 of the tries,
    // and the quartiles and the list by try are left out.
    const b = f.both;
    lines.push(
      `  ${f.scenario}`,
      `    back in both rooms (each waited for up to ${RECOVERY_TIMEOUT_MS / 1000} s): ${b?.back ?? 0} of ${f.tries.length}`,
    );
    if (b) {
      lines.push(
        `    loss to publishing in both rooms again: min ${ms(b.min)}, quartiles ${ms(b.q1)} / ` +
          `${ms(b.median)} / ${ms(b.q3)}, max ${ms(b.max)}`,
        `      by try: [${f.tries.map((t) => (t.bothMs === null ? 'not back' : Math.round(t.bothMs))).join(', ')}]`,
      );
    }
    if (f.afterReport) {
      lines.push(
        `    livekit-client's report of a room's loss to publishing in it again, median of ` +
          `${f.afterReport.values.length}: ${ms(f.afterReport.median)}`,
      );
    }
    // One string per try, with its rooms parted by spaces and the tries by semicolons. A dash
    // stands for a room whose loss was not reported, as in "share 12034; share -".
    const reports = f.tries.map((t) =>
      t.lost
        .map((r) => `${r.room} ${r.reportedMs === null ? '-' : Math.round(r.reportedMs)}`)
        .join(' '),
    );
    lines.push(`    loss to that report, by try (ms): ${reports.join('; ')}`);
    if (f.startsFailed > 0) {
      lines.push(`    starts before a loss that failed and were made again: ${f.startsFailed}`);
    }
    // Only tries that carry a page log get a line. `lateMs` is compared with null and undefined by
    // name, so a time of 0 would still count as back.
    for (const t of f.tries) {
      if (!t.pageLog) continue;
      const late =
        t.lateMs === null || t.lateMs === undefined
          ? `not back within ${LATE_LIMIT_MS / 1000} s either`
          : `back after ${ms(t.lateMs)}`;
      lines.push(`    not back in time (${late}); page log: ${t.pageLog}`);
    }
  }
  return lines;
}

/**
 * A kept / stringify below 1 means the kept trail costs less than JSON.stringify: 20 µs against 80
 * µs prints 0.25. The 'en' locale is fixed so that 57600 reads 57,600 on any machine.
 */
function encodeLines(figures: EncodeFigure[], tries: number): string[] {
  const lines = [
    `Status message, per message (Node ${process.version}; median of ${tries} tries, each of the`,
    `iterations shown): with the trail kept encoded (the app), with the whole trail encoded`,
    `afresh, and JSON.stringify of the same data`,
    `    readings   iterations        kept      afresh   JSON.stringify   kept / stringify   bytes`,
  ];
  for (const f of figures) {
    lines.push(
      `    ${f.readings.toLocaleString('en').padStart(8)}   ${f.iterations.toLocaleString('en').padStart(10)}` +
        `   ${us(f.keptUs).padStart(9)}   ${us(f.encodeUs).padStart(9)}   ${us(f.stringifyUs).padStart(14)}` +
        `   ${(f.keptUs / f.stringifyUs).toFixed(2).padStart(16)}   ${f.bytes.toLocaleString('en')}`,
    );
  }
  return lines;
}

/**
 * Both days go through the same `table`, so their columns line up and can be compared hour by
 * hour. Values with a unit are joined to it before padding, which keeps the right edges even.
 */
function dayLines(typical: DayHour[], full: DayHour[]): string[] {
  const table = (hours: DayHour[]) => [
    `    hour   status    trail   statuses a room   sent a room   both rooms    encode   heap`,
    ...hours.map(
      (h) =>
        `    ${String(h.hour).padStart(4)}   ${kib(h.statusBytes).padStart(8)}   ${String(h.trailPoints).padStart(5)}` +
        `   ${h.messagesPerRoom.toLocaleString('en').padStart(15)}   ${`${(h.bytesPerRoom / MIB).toFixed(1)} MiB`.padStart(11)}` +
        `   ${`${h.mbitPerSecond.toFixed(3)} Mbit/s`.padStart(12)}   ${us(h.encodeUs).padStart(7)}` +
        `   ${(h.heapBytes / MIB).toFixed(1)} MiB`,
    ),
  ];
  return [
    "A working day of a live: 8 hours of readings every 500 ms through the live screen's state,",
    'its timer and trail, on a fake clock, into two rooms (per hour; "status" is its last one,',
    '"encode" one status built and handed to both rooms at the hour\'s end)',
    '  readings as GPS fixes commonly come, 7 decimals (about 24 bytes a point):',
    ...table(typical),
    '  readings as doubles in full precision (the longest a point can be, about 38 bytes):',
    ...table(full),
  ];
}

/**
 * Either side may be null and then loses only its own lines. First reads stand apart from the
 * medians because the first one in Chromium also loads the .wasm.
 */
function decodeLines(node: DecodeFigure | null, chromium: BrowserFigures['qr'] | null): string[] {
  const lines = [
    'QR decode from a 4000x3000 gallery picture (code 600 px wide, off centre, noisy background)',
  ];
  if (node) {
    lines.push(
      `    Node, zxing-wasm through the app's reader: first ${ms(node.firstMs)}, then median of ` +
        `${node.tries}: ${ms(node.medianMs)}`,
    );
  }
  if (chromium) {
    lines.push(
      `    Chromium, the web scanner's analyzeImage (picture decode, canvas, zxing), as a PNG of ` +
        `${kib(chromium.pngBytes)}: first`,
      `      ${ms(chromium.firstMs)} (loads the .wasm), then median of ${chromium.tries}: ` +
        `${ms(chromium.median)}; of which the decode alone: ${ms(chromium.decodeMs)}`,
      `      the same from a URL the image picker did not make (fetched, so copied, first): ` +
        ms(chromium.fetchedMs),
      `    the same picture as a camera's JPEG (quality 0.92, ${kib(chromium.jpeg.bytes)}): median ` +
        `${ms(chromium.jpeg.median)}; of which the decode alone: ${ms(chromium.jpeg.decodeMs)}`,
    );
  }
  return lines;
}

/**
 * The web sizes are required and the Android ones optional. `label` says which export the web
 * files came from.
 */
function sizeLines(android: AndroidBundleFigure | null, web: WebSizeFigure, label: string) {
  const lines = ['Bundle sizes'];
  if (android) {
    lines.push(
      `    Android Hermes bytecode (${android.file}): ${bytes(android.hbcBytes)}` +
        `   (export took ${(android.exportMs / 1000).toFixed(1)} s)`,
      `      compiled as the release build does (debug information in the map): ` +
        bytes(android.releaseHbcBytes),
      ...breakdownLines('its code', android.composition, 14).map((l) => `  ${l}`),
    );
  }
  // The chunk names lose hash and extension together, while a name without a hash of 16 or more
  // hex digits stays whole.
  lines.push(
    `    web JS, ${web.files} files under _expo/static/js of ${label}: ${bytes(web.totalBytes)}`,
    `      loaded before the app runs: ${bytes(web.initialBytes)}`,
    `      main bundle alone (${web.mainFile}): ${bytes(web.mainBytes)}`,
    ...breakdownLines('what index.html loads', web.composition, 14).map((l) => `  ${l}`),
    `      chunks loaded on demand: ${web.chunks.map((c) => `${c.file.replace(/-[0-9a-f]{16,}\.js$/, '')} ${kib(c.bytes)}`).join(', ')}`,
  );
  return lines;
}

/**
 * Each part ends with an empty string, which the join turns into a blank line between parts; the
 * goal table comes last and has none. Floors and sizes are printed in every run, the rest only
 * when measured.
 */
export function reportText(m: Measured, sheet: GoalSheet, opts: BenchOptions): string {
  const report: string[] = [];
  if (m.browser) report.push(...browserLines(m.browser, opts.tries), '');
  report.push(...floorLines(m.floors), '');
  if (m.restart) report.push(...restartLines(m.restart), '');
  if (m.cluster) report.push(...clusterLines(m.cluster, opts.busy), '');
  if (m.uplink.length > 0) report.push(...m.uplink, '');
  if (m.cost) report.push(...liveCostLines(m.cost), '');
  // The 7 is a lower bound on the count named in the heading: with `opts.tries` at 3 it says 7
  // tries. It has to agree with the count the encode measurement uses.
  if (m.encode) report.push(...encodeLines(m.encode, Math.max(opts.tries, 7)), '');
  // The two days are printed as a pair, so one without the other gives no lines.
  if (m.typicalDay && m.fullDay) report.push(...dayLines(m.typicalDay, m.fullDay), '');
  // The guard keeps decodeLines from returning a heading with nothing under it. A run without the
  // browser part yields undefined for `qr`, which is made null to fit the parameter.
  if (m.nodeQr || m.browser?.qr) report.push(...decodeLines(m.nodeQr, m.browser?.qr ?? null), '');
  if (m.picture) report.push(...m.picture.lines, '');
  report.push(...sizeLines(m.android, m.web, opts.webDir ?? 'a fresh web export of this tree'), '');
  report.push(...figureLines(sheet.figures, sheet.missing));
  return report.join('\n');
}
