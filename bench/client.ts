// `npm run bench:client`: the phone's main screen and sync steps at field size,
// in headless Chromium on a real profile folder (so strict durability reaches the disk).
// Prints one table of medians with each step's floor, ratio and target.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { ResultAllReport, RunName, Shape } from './client-page.js';

/**
 * Taken from this module's own folder, so the run finds the app's sources whatever directory it is
 * started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be named here or
 * through CHROMIUM_PATH.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * 90,000 students over 3,000 classes average 30. The chosen class takes 35, and the page makes up
 * the five extra by taking one student from each of the next five classes.
 */
const SHAPE: Shape = { students: 90_000, classes: 3_000, schools: 100, results: 2_000, chosenClassSize: 35 };
// `BENCH_ONLY=capture,classChoice` times only those steps.
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean);

/**
 * One line of the printed table. `maxRatio` needs a `floor`: without one there is no ratio, and
 * the comparison can't report a miss.
 */
interface Row {
  name: string;
  run: RunName;
  times: number;
  /**
   * The run timed in turns with this one; its median is what the step's median is divided by.
   */
  floor?: RunName;
  /** Highest acceptable ratio to the floor. */
  maxRatio?: number;
  /** Highest acceptable median, in ms. */
  maxMs?: number;
  /** Results the store holds for this row (grown before it, untimed); the shape's own count otherwise. */
  results?: number;
}

/**
 * The sizes in the names are plain text and don't follow SHAPE, so change both together. The same
 * `run` may stand in two rows that differ in `results`.
 */
const ROWS: Row[] = [
  { name: 'floor: add 1 + delete 1 (strict)', run: 'floorStrict', times: 40 },
  { name: 'floor: add 1 + delete 1 (relaxed)', run: 'floorRelaxed', times: 40 },
  { name: 'capture: tratar_dados → stored + roster (35)', run: 'capture', times: 40, floor: 'floorStrict', maxRatio: 5, maxMs: 100 },
  { name: 'class choice: turma_selecionada (35)', run: 'classChoice', times: 40, maxMs: 100 },
  {
    name: 'sequence: per sheet, camera → stored + roster + banner (35)',
    run: 'sequence',
    times: 5,
    floor: 'sequenceFloor',
    maxMs: 600,
  },
  { name: 'school choice: escola_selecionada (3000 classes)', run: 'schoolChoice', times: 20 },
  { name: 'download: storeDownload 90000 students', run: 'storeStudents', times: 3, floor: 'storeStudentsFloor', maxRatio: 2 },
  { name: 'upload: status list of 2000 results', run: 'statusList', times: 10, floor: 'statusListFloor', maxMs: 1000 },
  { name: 'upload: marking 2000 confirmed results (1000 pending)', run: 'marking', times: 10, floor: 'markingFloor', maxMs: 1000 },
  { name: 'upload: status list of 20000 results', run: 'statusList', times: 5, floor: 'statusListFloor', maxMs: 1000, results: 20_000 },
  { name: 'upload: marking 20000 confirmed results (2000 pending)', run: 'marking', times: 5, floor: 'markingFloor', maxMs: 1000, results: 20_000 },
];

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort would put 10 before 9. An even count averages the middle two: 4, 1, 3, 2 gives 2.5.
 * An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The bench page: the main screen's markup and the bench module built with the app's own modules. */
async function buildPage(dir: string): Promise<void> {
  // `configFile: false` keeps any vite config in the root out of this build. The fixed name
  // bench.js is the one the written index.html loads.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: { entry: join(ROOT, 'bench/client-page.ts'), formats: ['es'], fileName: () => 'bench.js' },
    },
  });
  const page = readFileSync(join(ROOT, 'client/index.html'), 'utf8');
  // Only the body's inner markup is kept, since the app's functions look their elements up by id.
  // Its script tags are removed so that the bench module alone runs on the page.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  // `bench_status` is added for the status list run, which puts its table body there.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>bench</title></head><body>${body}` +
      `<table><tbody id="bench_status"></tbody></table><script type="module" src="./bench.js"></script></body></html>`,
  );
}

/**
 * Browsers refuse a module script that isn't served with a JavaScript type, so the `.js` entry is
 * required for the bench to load.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Port 0 lets the system pick a free port, known only once the server listens, hence the promise.
 * A loopback address counts as a secure context, which the page needs for
 * `navigator.mediaDevices`.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    try {
      // Read before the 200 header is written, so a missing file can still be answered with 404.
      const content = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(content);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orin-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'orin-bench-profile-'));
  await buildPage(dir);
  const http = await serve(dir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: { width: 360, height: 740 },
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(http.url);
    // The page module assigns `orinBench` in its last statement, so its presence means the whole
    // module has run.
    await page.waitForFunction(() => 'orinBench' in window);
    // Written by hand to match the object the page puts on `window`; the compiler doesn't compare
    // the two.
    type Bench = {
      setup(s: Shape): Promise<void>;
      repeat(n: RunName, t: number): Promise<number[]>;
      repeatWithFloor(n: RunName, f: RunName, t: number): Promise<[number[], number[]]>;
      resultCount(): Promise<number>;
      resultAll(): Promise<ResultAllReport>;
      growResults(total: number): Promise<void>;
    };
    // Runs `fn` inside the page. It travels as source text, so it can't use variables of this
    // file: whatever it needs must come through `arg`, which has to be serializable. Typing that
    // parameter as `never` lets each callback declare its own argument type, but leaves `arg`
    // unchecked against it.
    const call = <T>(fn: (bench: Bench, arg: never) => Promise<T>, arg?: unknown): Promise<T> =>
      page.evaluate(
        ([source, a]) => {
          // For `(b, n) => b.growResults(n)` and 20000, this builds a function returning that
          // arrow called with the bench object and 20000.
          const f = new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: unknown, x: unknown) => Promise<T>;
          return f((window as unknown as { orinBench: unknown }).orinBench, a);
        },
        [fn.toString(), arg] as const,
      );

    console.log(
      `Local database: ${SHAPE.students} students in ${SHAPE.classes} classes of ${SHAPE.schools} schools, ${SHAPE.results} results`,
    );
    const started = Date.now();
    // Must come before the timed runs, which rely on the chosen class and student rows it sets in
    // the page.
    await call((b, s: Shape) => b.setup(s), SHAPE);
    console.log(`(filled in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

    // BENCH_ONLY is matched against `run`, not `name`, so `marking` selects both marking rows.
    const wanted = new Set(ONLY ?? ROWS.map((r) => r.run));
    // The grown store stays grown: its rows come after the others.
    const rows = ROWS.filter((r) => wanted.has(r.run)).sort((a, b) => (a.results ?? 0) - (b.results ?? 0));
    // Keyed by the row object because two rows can share a `run`.
    const medians = new Map<Row, { ms: number; floor?: number }>();
    for (const row of rows) {
      // If the store already has that many results none are added, and the call only tops the
      // pending ones back up.
      if (row.results) await call((b, n: number) => b.growResults(n), row.results);
      // One run to warm the caches, not counted (the long store replacement needs none).
      if (row.times > 3) await call((b, a: [RunName, number]) => b.repeat(a[0], a[1]), [row.run, 1]);
      if (row.floor) {
        const [samples, floors] = await call(
          (b, a: [RunName, RunName, number]) => b.repeatWithFloor(a[0], a[1], a[2]),
          [row.run, row.floor, row.times],
        );
        medians.set(row, { ms: median(samples), floor: median(floors) });
      } else {
        const samples = await call((b, a: [RunName, number]) => b.repeat(a[0], a[1]), [row.run, row.times]);
        medians.set(row, { ms: median(samples) });
      }
    }
    const results = await call((b) => b.resultCount());

    const table = rows.map((row) => {
      const { ms, floor } = medians.get(row)!;
      // A ratio of medians, not a median of ratios: 12 ms over a 3 ms floor gives 4.00×. A floor
      // of 0 gives no ratio, which avoids dividing by zero.
      const ratio = floor ? ms / floor : undefined;
      const misses: string[] = [];
      // Both limits are checked, so a capture median of 120 ms over a 20 ms floor reads "MISSED
      // (ratio > 5, > 100 ms)".
      if (row.maxRatio && ratio! > row.maxRatio) misses.push(`ratio > ${row.maxRatio}`);
      if (row.maxMs && ms > row.maxMs) misses.push(`> ${row.maxMs} ms`);
      const target = [row.maxRatio ? `≤ ${row.maxRatio}× floor` : '', row.maxMs ? `< ${row.maxMs} ms` : '']
        .filter(Boolean)
        .join(', ');
      // The empty key gives the verdict column a blank heading; the exit code below is decided
      // from it.
      return {
        step: row.name,
        'median ms': ms.toFixed(2),
        'floor ms': floor === undefined ? '' : floor.toFixed(2),
        ratio: ratio === undefined ? '' : `${ratio.toFixed(2)}×`,
        target,
        '': target ? (misses.length ? `MISSED (${misses.join(', ')})` : 'ok') : '',
      };
    });
    console.table(table);
    console.log(`Results stored at the end: ${results}`);
    // The upload keeps its text under resultAll; a phone's settings store holds a few megabytes.
    const kept = await call((b) => b.resultAll());
    const fit = (per: number) => Math.floor(kept.capacity / per);
    console.log(
      `resultAll: largest store uploaded ${kept.results} results, ${(kept.chars / 1024).toFixed(0)} KiB of text; ` +
        `held: ${kept.held ? 'yes' : 'no (not kept, logged; the upload went out all the same)'}. ` +
        `This browser's settings store takes ${(kept.capacity / 1024 / 1024).toFixed(2)} M characters under resultAll: ` +
        `about ${fit(kept.perResult.q20)} results of 20 questions or ${fit(kept.perResult.q200)} of 200 questions.`,
    );
    // Sets the code without exiting, because `process.exit` would skip the cleanup in `finally`.
    if (table.some((r) => r[''].startsWith('MISSED'))) process.exitCode = 1;
  } finally {
    // The browser closes first, as it still uses the server and the profile folder removed next.
    await context.close();
    http.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
