// `npm run bench -- --profile`: where the cold start's milliseconds go.
//
// The app, its sign-in screen alone (the floor of the start-up row) and the
// blank Expo app are exported for the web with source maps into temporary
// folders and loaded in the bench's Chromium, each load in a fresh context as
// the cold-start rows do, the three alternating. Two kinds of load:
// - traced: a performance trace of the renderer's main thread (V8's sampling
//   profiler every 0.1 ms, the bundle's evaluation, style, layout and paint);
//   each CPU sample is put down to a module group through the source maps;
// - probed (the app only): logpoints, conditional breakpoints that never
//   pause (the DevTools protocol's own kind), note when start-up reaches each
//   step. The app is probed as built, with nothing added to its code; the
//   debugger slows the bundle's evaluation, so these loads give the steps'
//   lengths and the traced loads everything else.
// Each table cell is the median over the loads. `--loads N` (default 9);
// `--trace-dir DIR` also writes every traced load's trace, which Chrome's
// DevTools (Performance, "Load profile") open; `--app DIR` profiles another
// export of the app (made with --source-maps) in place of the current one.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { median, progress } from './harness';
import { startBackend } from './support/backend';
import { inFreshContext, launchChromium, pollInPage } from './support/browser';
import { exportForProfile, type ProfiledBuild } from './support/builds';
import { webSourceMaps } from './support/source_map';

// --- what is looked for -----------------------------------------------------

/** A place in a source file, named by a snippet of its text (its first occurrence). */
interface Probe {
  label: string;
  source: string;
  snippet: string;
}

// Start-up's steps, each probe at the statement that begins one; a step's
// length is the time to the next probe. A snippet no longer in its file is
// reported and left out, and the table goes on without it.
const MAIN = '/src/main.tsx';
const SPLASH = '/src/screens/splash_screen.tsx';
const LOGIN = '/src/screens/login_screen.tsx';
const PROBES: Probe[] = [
  { label: 'index: imports evaluated', source: '/index.ts', snippet: 'launchScreen.hold()' },
  { label: 'index: root registered', source: '/index.ts', snippet: 'void startUp(' },
  { label: 'Firebase', source: MAIN, snippet: 'await platform.firebase.initializeApp()' },
  {
    label: 'settings store, loaded',
    source: MAIN,
    snippet: 'const settings = new SettingsService',
  },
  {
    label: 'secure store: asks for its databases',
    source: '/src/platform/web/secure_store.ts',
    snippet: "if (typeof factory.databases !== 'function')",
  },
  {
    label: 'settings store: stores read',
    source: '/src/services/settings_service.ts',
    snippet: 'this.notifyListeners();',
  },
  { label: 'REST client', source: MAIN, snippet: 'const api = new ApiService' },
  { label: 'offline queue, loaded', source: MAIN, snippet: 'const queue = new SyncQueue' },
  { label: 'tracker', source: MAIN, snippet: 'const location = new LocationService' },
  { label: 'socket', source: MAIN, snippet: 'const ws = new WsService' },
  { label: 'push service, set up', source: MAIN, snippet: 'const push = new PushService' },
  { label: 'shift left open?', source: MAIN, snippet: 'await location.checkShiftLeftOpen' },
  { label: 'UI started', source: MAIN, snippet: '<DriverApp settings=' },
  { label: 'root drawn (first commit)', source: '/src/root.tsx', snippet: 'launchScreen.hide()' },
  { label: 'DriverApp rendered', source: MAIN, snippet: 'const { settings, location' },
  { label: 'start screen: second load', source: SPLASH, snippet: 'await settings.load()' },
  { label: 'start screen: loaded', source: SPLASH, snippet: 'if (!screen.isShown())' },
  { label: 'start screen: replaced', source: SPLASH, snippet: 'navigator.replace(' },
  { label: 'sign-in screen: rendered', source: LOGIN, snippet: 'const settings = useService' },
  { label: 'sign-in screen: committed', source: LOGIN, snippet: 'mounted.current = true' },
];

/** A build to profile: its export, and what its page shows on the way. */
interface Target {
  name: string;
  build: ProfiledBuild;
  /** First appearances in the document that end a phase, in order, by CSS selector. */
  marks: [name: string, selector: string][];
  /** The element whose first frame ends the load, as the cold-start rows await it. */
  last: { selector: string; text: string };
  probes: Probe[];
}

const SIGN_IN = { selector: '[role="button"]', text: 'Sign in' };

// --- the page's side ------------------------------------------------------

// Page source, run before the page's own scripts: notes when each mark is
// first in the document, when the last element is laid out, and the next
// animation frame after that, as the cold-start rows time it.
const watchMarks = (target: Target) => `(() => {
  const seen = (window.__qxMarks = {});
  const marks = ${JSON.stringify(target.marks)};
  const last = ${JSON.stringify(target.last)};
  const shown = () => Array.from(document.querySelectorAll(last.selector)).some((element) => {
    if ((element.textContent || '').trim() !== last.text) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
  const observer = new MutationObserver(() => {
    for (const [name, selector] of marks) {
      if (!(name in seen) && document.querySelector(selector)) seen[name] = performance.now();
    }
    if (!('laid out' in seen) && shown()) {
      seen['laid out'] = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => { seen['first frame'] = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

const readMarks = () => {
  const marks = (window as { __qxMarks?: Record<string, number> }).__qxMarks;
  return marks !== undefined && 'first frame' in marks ? marks : undefined;
};

const readProbes = () => (window as { __qxProbes?: [string, number][] }).__qxProbes ?? [];

const readEntryFetched = () => {
  const entry = performance
    .getEntriesByType('resource')
    .find((resource) => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(resource.name));
  return entry === undefined ? undefined : (entry as PerformanceResourceTiming).responseEnd;
};

// --- the trace ------------------------------------------------------------

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  // Samples every 0.1 ms instead of every millisecond.
  'disabled-by-default-v8.cpu_profiler.hires',
  'blink.user_timing',
  'loading',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> };
}

interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

interface Sample {
  /** Milliseconds since navigation start. */
  at: number;
  /** What the sample counts for: a module group, or one of the kinds below. */
  kind: string;
  /** Whether the sample was inside a module's evaluation (its factory on the stack). */
  evaluating: boolean;
  /** The innermost function of the bundles, as source file, line and name. */
  fn?: string;
  /** The source file of the module being evaluated. */
  module?: string;
}

/** One traced load. Every time is in milliseconds since navigation start. */
interface TracedLoad {
  marks: Record<string, number>;
  entryFetched: number;
  /** The entry bundle's script run (its EvaluateScript event). */
  evaluation: { start: number; end: number };
  samples: Sample[];
  /** Style, layout and paint on the main thread. */
  rendering: { at: number; dur: number }[];
}

const IDLE = 'idle';
const GC = 'garbage collection';
const NATIVE = 'browser (no script)';
// Metro's require runs a module's factory the first time it is asked for;
// V8 compiles the factory's code then, and the profiler counts that time to
// the require function itself, whichever module it is.
const COMPILING = 'compiling modules as they are first required';
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

/** The group a module's source belongs to. */
export function moduleGroup(source: string | undefined): string {
  if (source === undefined) return 'runtime and polyfills';
  const library = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  if (library !== null) {
    const name = library[1]!;
    if (name === 'react-dom' || name === 'scheduler') return 'react-dom';
    if (name === 'react') return 'react';
    // react-native-web and the helpers that only it uses.
    if (
      /^(react-native-web|styleq|inline-style-prefixer|css-in-js-utils|postcss-value-parser|fbjs|hyphenate-style-name|nullthrows|memoize-one|@react-native\/normalize-colors)$/.test(
        name,
      )
    ) {
      return 'react-native-web';
    }
    if (name.startsWith('expo') || name.startsWith('@expo/')) return 'expo';
    if (name.startsWith('@react-native/') || name === 'react-native')
      return 'runtime and polyfills';
    return 'other libraries';
  }
  if (source.startsWith('/src/services/')) return 'app: services';
  if (source.startsWith('/src/screens/')) return 'app: screens';
  if (source.startsWith('/src/ui/')) return 'app: ui';
  if (source.startsWith('/src/platform/')) return 'app: platform';
  if (source.startsWith('/src/models/')) return 'app: models';
  if (/^\/(index\.[jt]sx?|bench\/)/.test(source)) return 'entry file (registers the root)';
  if (source.startsWith('/src/')) return 'app: main, registry, root';
  return 'runtime and polyfills';
}

/** Metro writes each module as `__d(function(g,r,i,a,m,e,d){…},id,[…])` on a line of its own. */
const isModuleFactory = (frame: CallFrame) =>
  frame.functionName === '' && (frame.columnNumber ?? 99) <= 13;

function parseTrace(events: TraceEvent[], build: ProfiledBuild) {
  // The renderer's main thread: where the page's document started.
  const start = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      String(event.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  if (start === undefined) throw new Error('the trace holds no navigation of the page');
  const { pid, tid } = start;
  const ms = (ts: number) => (ts - start.ts) / 1000;
  const main = events.filter((event) => event.pid === pid && event.tid === tid);

  const entry = main.find(
    (event) =>
      event.name === 'EvaluateScript' &&
      /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(String(event.args?.data?.url ?? '')),
  );
  if (entry === undefined) throw new Error('the trace holds no evaluation of the bundle');
  const evaluation = { start: ms(entry.ts), end: ms(entry.ts + (entry.dur ?? 0)) };
  const rendering = main
    .filter((event) => event.ph === 'X' && RENDERING.has(event.name))
    .map((event) => ({ at: ms(event.ts), dur: (event.dur ?? 0) / 1000 }));

  // The sampling profile comes in chunks: each brings new nodes and the samples since the last.
  const profile = events.find((event) => event.name === 'Profile' && event.pid === pid);
  const nodes = new Map<number, { callFrame: CallFrame; parent?: number }>();
  const samples: Sample[] = [];
  let clock = Number(profile?.args?.data?.startTime ?? 0);
  for (const chunk of events) {
    if (chunk.name !== 'ProfileChunk' || chunk.pid !== pid || chunk.id !== profile?.id) continue;
    const data = chunk.args?.data as {
      cpuProfile?: {
        nodes?: { id: number; callFrame: CallFrame; parent?: number }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((id, index) => {
      clock += data.timeDeltas?.[index] ?? 0;
      const stack: CallFrame[] = [];
      for (let node = nodes.get(id); node !== undefined; node = nodes.get(node.parent ?? -1)) {
        stack.push(node.callFrame);
      }
      samples.push({ at: ms(clock), ...classify(stack, build) });
    });
  }
  return { evaluation, rendering, samples };
}

/** A sample's kind: the group of the module being evaluated, or of the code running. */
function classify(stack: CallFrame[], build: ProfiledBuild): Omit<Sample, 'at'> {
  const top = stack[0]?.functionName;
  if (top === '(idle)') return { kind: IDLE, evaluating: false };
  if (top === '(garbage collector)') return { kind: GC, evaluating: false };
  const mapOf = (frame: CallFrame) => build.maps.get(safePath(frame.url ?? ''));
  const inBundle = stack.filter((frame) => mapOf(frame) !== undefined);
  if (inBundle.length === 0) return { kind: NATIVE, evaluating: false };
  const sourceOf = (frame: CallFrame) => mapOf(frame)!.sourceOfLine(frame.lineNumber ?? -1);
  const innermost = inBundle[0]!;
  const place = mapOf(innermost)!.originalAt(
    innermost.lineNumber ?? -1,
    innermost.columnNumber ?? 0,
  );
  const fn =
    place === undefined
      ? undefined
      : `${place.source.replace(/^.*\/node_modules\//, '')}:${place.line + 1} ${innermost.functionName || '(anonymous)'}`;
  const factory = inBundle.find(isModuleFactory);
  if (factory !== undefined && /\/metro-require\//.test(sourceOf(innermost) ?? '')) {
    return { kind: COMPILING, evaluating: true, fn };
  }
  if (factory !== undefined) {
    const module = sourceOf(factory);
    return { kind: moduleGroup(module), evaluating: true, fn, module };
  }
  return { kind: moduleGroup(sourceOf(innermost)), evaluating: false, fn };
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

// --- loads ------------------------------------------------------------------

async function tracedLoad(browser: Browser, url: string, target: Target, traceDir?: string) {
  return inFreshContext(browser, async (context) => {
    await context.addInitScript(watchMarks(target));
    const page = await context.newPage();
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await pollInPage(page, readMarks, `${target.name} did not show "${target.last.text}"`);
    } finally {
      trace = await browser.stopTracing();
    }
    const marks = (await page.evaluate(readMarks))!;
    const entryFetched = (await page.evaluate(readEntryFetched)) ?? NaN;
    if (traceDir !== undefined) {
      const name = `${target.name.replace(/\W+/g, '-')}-${Date.now()}.json`;
      writeFileSync(join(traceDir, name), trace);
    }
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    return { marks, entryFetched, ...parseTrace(traceEvents, target.build) } satisfies TracedLoad;
  });
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const logpoint = (label: string) =>
  `((globalThis.__qxProbes ??= []).push([${JSON.stringify(label)}, performance.now()]), false)`;

/** Each probe's place in the bundles, found through the source maps. */
function locateProbes(target: Target) {
  const located: { label: string; bundle: string; line: number; column: number }[] = [];
  for (const probe of target.probes) {
    const found = [...target.build.maps].flatMap(([bundle, map]) => {
      const text = map.content(probe.source);
      const offset = text?.indexOf(probe.snippet) ?? -1;
      if (offset < 0) return [];
      const before = text!.slice(0, offset).split('\n');
      const place = map.generatedFor(probe.source, before.length - 1, before.at(-1)!.length);
      return place === undefined ? [] : [{ label: probe.label, bundle, ...place }];
    });
    if (found.length === 0) {
      progress(`probe "${probe.label}" left out: "${probe.snippet}" is not in ${probe.source}`);
    } else {
      located.push(found[0]!);
    }
  }
  return located;
}

async function setLogpoints(cdp: CDPSession, target: Target): Promise<void> {
  await cdp.send('Debugger.enable');
  const taken = new Set<string>();
  for (const { label, bundle, line, column } of locateProbes(target)) {
    const place = `${bundle}:${line}:${column}`;
    if (taken.has(place)) continue;
    taken.add(place);
    await cdp.send('Debugger.setBreakpointByUrl', {
      urlRegex: `${escapeRegex(bundle)}$`,
      lineNumber: line,
      columnNumber: column,
      condition: logpoint(label),
    });
  }
}

async function probedLoad(browser: Browser, url: string, target: Target) {
  return inFreshContext(browser, async (context) => {
    await context.addInitScript(watchMarks(target));
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await setLogpoints(cdp, target);
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await pollInPage(page, readMarks, `${target.name} did not show its button`);
    const probes = await page.evaluate(readProbes);
    await cdp.detach();
    return { marks, probes };
  });
}

// --- tables -----------------------------------------------------------------

const fixed = (ms: number | undefined) =>
  ms === undefined || !Number.isFinite(ms) ? '–' : ms.toFixed(1);

function table(head: string[], rows: string[][]): string {
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

/** Milliseconds of samples of each kind within [from, to): each sample counts until the next, at most 0.5 ms. */
function sampledMs(load: TracedLoad, from: number, to: number, evaluating?: boolean) {
  const byKind = new Map<string, number>();
  load.samples.forEach((sample, index) => {
    if (sample.at < from || sample.at >= to) return;
    if (evaluating !== undefined && sample.evaluating !== evaluating) return;
    const next = load.samples[index + 1]?.at ?? sample.at + 0.1;
    const weight = Math.min(Math.min(next, to) - sample.at, 0.5);
    byKind.set(sample.kind, (byKind.get(sample.kind) ?? 0) + weight);
  });
  return byKind;
}

function renderingMs(load: TracedLoad, from: number, to: number): number {
  return load.rendering
    .filter((event) => event.at >= from && event.at < to)
    .reduce((sum, event) => sum + event.dur, 0);
}

interface Phase {
  name: string;
  from: (load: TracedLoad) => number;
  to: (load: TracedLoad) => number;
}

function phasesOf(target: Target, loads: TracedLoad[]): Phase[] {
  const phases: Phase[] = [
    { name: 'page and entry bundle fetched', from: () => 0, to: (load) => load.entryFetched },
    {
      name: 'until the bundle runs',
      from: (load) => load.entryFetched,
      to: (load) => load.evaluation.start,
    },
    {
      name: "the bundle's evaluation",
      from: (load) => load.evaluation.start,
      to: (load) => load.evaluation.end,
    },
  ];
  let from = (load: TracedLoad) => load.evaluation.end;
  // A mark that no load reached (a build that never shows that screen) is left out.
  for (const [name] of target.marks.filter(([mark]) => loads.some((load) => mark in load.marks))) {
    phases.push({ name: `until ${name} is in the page`, from, to: (load) => load.marks[name]! });
    from = (load) => load.marks[name]!;
  }
  phases.push({
    name: `until "${target.last.text}" is laid out`,
    from,
    to: (load) => load.marks['laid out']!,
  });
  phases.push({
    name: 'until its first frame',
    from: (load) => load.marks['laid out']!,
    to: (load) => load.marks['first frame']!,
  });
  return phases;
}

const CODE_KINDS = (kinds: Iterable<string>) =>
  [...kinds].filter((kind) => kind !== IDLE && kind !== GC && kind !== NATIVE);

function describeCpu(parts: Map<string, number>[], rendering: number[]): string {
  const kinds = new Set(parts.flatMap((part) => [...part.keys()]));
  const of = (kind: string) => median(parts.map((part) => part.get(kind) ?? 0));
  const code = CODE_KINDS(kinds)
    .map((kind) => [kind, of(kind)] as const)
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1]);
  const items = code.map(([kind, ms]) => `${kind} ${fixed(ms)}`);
  const styleLayout = median(rendering);
  if (styleLayout >= 0.5) items.push(`style, layout, paint ${fixed(styleLayout)}`);
  if (of(GC) >= 0.5) items.push(`GC ${fixed(of(GC))}`);
  return items.join(', ') || '–';
}

function phaseTable(target: Target, loads: TracedLoad[]): string {
  const rows = phasesOf(target, loads).map((phase) => {
    const spans = loads.map((load) => ({ load, from: phase.from(load), to: phase.to(load) }));
    const lengths = spans.map(({ from, to }) => to - from);
    const cpu = spans.map(({ load, from, to }) => sampledMs(load, from, to));
    const idle = spans.map(({ load, from, to }, index) => {
      const busy = [...cpu[index]!]
        .filter(([kind]) => kind !== IDLE)
        .reduce((s, [, v]) => s + v, 0);
      return Math.max(0, to - from - busy);
    });
    const ends = spans.map(({ to }) => to);
    return [
      phase.name,
      fixed(median(lengths)),
      fixed(median(ends)),
      describeCpu(
        cpu,
        spans.map(({ load, from, to }) => renderingMs(load, from, to)),
      ),
      fixed(median(idle)),
    ];
  });
  return table(['part', 'ms', 'ends at', 'main thread: ms of each', 'idle or waiting'], rows);
}

/** The modules' evaluation, wherever it happens, by group, and the entry bundle's bytes: the builds side by side. */
function evaluationTable(targets: Target[], loads: Map<string, TracedLoad[]>): string {
  const perTarget = targets.map((target) =>
    loads.get(target.name)!.map((load) => sampledMs(load, 0, Infinity, true)),
  );
  const bytes = targets.map((target) => entryBytes(target.build));
  const kinds = [
    ...new Set([
      ...perTarget.flatMap((maps) => maps.flatMap((map) => [...map.keys()])),
      ...bytes.flatMap((map) => [...map.keys()]),
    ]),
  ];
  const kb = (n: number | undefined) => ((n ?? 0) / 1024).toFixed(1);
  const rows = kinds.map((kind) => [
    kind,
    ...perTarget.flatMap((maps, index) => [
      fixed(median(maps.map((map) => map.get(kind) ?? 0))),
      kb(bytes[index]!.get(kind)),
    ]),
  ]);
  rows.sort((a, b) => Number(b[1]) - Number(a[1]));
  const sum = (map: Map<string, number>) => [...map.values()].reduce((s, v) => s + v, 0);
  rows.push([
    '**all modules**',
    ...perTarget.flatMap((maps, index) => [fixed(median(maps.map(sum))), kb(sum(bytes[index]!))]),
  ]);
  return table(['module group', ...targets.flatMap((target) => [`${target.name} ms`, 'KB'])], rows);
}

/**
 * The `count` names with the most sampled time, as medians over the loads: each
 * sample counts until the next one (at most 0.5 ms); `namesOf[load][sample]` is
 * the name a sample is put down to, or undefined for none.
 */
function slowest(
  namesOf: (string | undefined)[][],
  loads: TracedLoad[],
  count: number,
): (readonly [string, number])[] {
  const perLoad = loads.map((load, l) => {
    const byName = new Map<string, number>();
    load.samples.forEach((sample, index) => {
      const name = namesOf[l]![index];
      if (name === undefined) return;
      const next = load.samples[index + 1]?.at ?? sample.at + 0.1;
      byName.set(name, (byName.get(name) ?? 0) + Math.min(next - sample.at, 0.5));
    });
    return byName;
  });
  const names = [...new Set(perLoad.flatMap((map) => [...map.keys()]))];
  return names
    .map((name) => [name, median(perLoad.map((map) => map.get(name) ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

/** The functions with the most samples of their own, from navigation start to the first frame. */
function functionTable(target: Target, loads: TracedLoad[], count = 15): string {
  const rows = slowest(
    loads.map((load) => {
      const end = load.marks['first frame']!;
      return load.samples.map((sample) => (sample.at < end ? sample.fn : undefined));
    }),
    loads,
    count,
  ).map(([name, ms]) => [`\`${name}\``, fixed(ms)]);
  return table([`${target.name}: function (source:line name)`, 'ms of its own'], rows);
}

/** The modules whose evaluation took longest, each as a source file. */
function moduleTable(target: Target, loads: TracedLoad[], count = 25): string {
  const rows = slowest(
    loads.map((load) => load.samples.map((sample) => sample.module)),
    loads,
    count,
  ).map(([name, ms]) => [`\`${name.replace(/^.*\/node_modules\//, '')}\``, fixed(ms)]);
  return table([`${target.name}: module`, 'ms evaluating it'], rows);
}

/** Bytes of the entry bundle by module group. */
function entryBytes(build: ProfiledBuild): Map<string, number> {
  const bytes = new Map<string, number>();
  for (const [path, map] of build.maps) {
    if (!/\/index-[0-9a-f]+\.js$/.test(path)) continue;
    const lines = readFileSync(join(build.dir, path), 'utf8').split('\n');
    lines.forEach((line, index) => {
      const group = moduleGroup(map.sourceOfLine(index));
      bytes.set(group, (bytes.get(group) ?? 0) + line.length + 1);
    });
  }
  return bytes;
}

function stepTable(probed: { marks: Record<string, number>; probes: [string, number][] }[]) {
  // Each load's first hit of each probe, and the sign-in screen's first frame.
  const times = probed.map(({ marks, probes }) => {
    const first = new Map<string, number>();
    const hits = new Map<string, number>();
    for (const [label, at] of probes) {
      const hit = (hits.get(label) ?? 0) + 1;
      hits.set(label, hit);
      first.set(hit === 1 ? label : `${label} (${hit})`, at);
    }
    first.set('sign-in screen: first frame', marks['first frame']!);
    return first;
  });
  const at = (label: string) => median(times.map((load) => load.get(label)!));
  // Labels reached in every load, in the order of their median times.
  const order = [...times[0]!.keys()]
    .filter((label) => times.every((load) => load.has(label)))
    .sort((a, b) => at(a) - at(b));
  const rows = order.map((label, index) => {
    const next = order[index + 1];
    return [
      label,
      fixed(median(times.map((load) => load.get(label)!))),
      next === undefined
        ? ''
        : fixed(median(times.map((load) => load.get(next)! - load.get(label)!))),
    ];
  });
  return table(['step or event (where it begins)', 'at (ms)', 'to the next (ms)'], rows);
}

// --- the run ----------------------------------------------------------------

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
}

export async function profileColdStart(): Promise<void> {
  const loadsWanted = Number(option('--loads') ?? 9);
  const traceDir = option('--trace-dir');
  if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });

  const builds = await exportForProfile();
  const appDist = option('--app');
  // Another export of the app (made with --source-maps), to compare a change.
  if (appDist !== undefined) builds.app = { dir: appDist, maps: webSourceMaps(appDist) };
  const targets: Target[] = [
    {
      name: 'app',
      build: builds.app,
      marks: [
        ['the placeholder', '[data-testid="startup-placeholder"]'],
        ['the start screen', '[data-testid="splash-screen"]'],
        ['the sign-in screen', '[data-testid="login-screen"]'],
      ],
      last: SIGN_IN,
      probes: PROBES,
    },
    {
      name: 'sign-in screen alone',
      build: builds.signInAlone,
      marks: [['the sign-in screen', '[data-testid="login-screen"]']],
      last: SIGN_IN,
      probes: [],
    },
    {
      name: 'blank Expo app',
      build: builds.blank,
      marks: [],
      last: { selector: '[dir="auto"]', text: 'Blank' },
      probes: [],
    },
  ];

  const browser = await launchChromium();
  const servers = await Promise.all(targets.map((target) => startBackend(target.build.dir)));
  try {
    const traced = new Map<string, TracedLoad[]>(targets.map((target) => [target.name, []]));
    const probed: Awaited<ReturnType<typeof probedLoad>>[] = [];
    // One untimed load each first, so that the servers' files and the browser's caches are warm.
    for (let round = -1; round < loadsWanted; round++) {
      progress(
        round < 0 ? 'profile: a warm-up load each' : `profile load ${round + 1} of ${loadsWanted}`,
      );
      for (const [index, target] of targets.entries()) {
        const load = await tracedLoad(browser, servers[index]!.url + '/', target, traceDir);
        if (round >= 0) traced.get(target.name)!.push(load);
      }
      const probe = await probedLoad(browser, servers[0]!.url + '/', targets[0]!);
      if (round >= 0) probed.push(probe);
    }
    const firstFrame = (name: string) =>
      median(traced.get(name)!.map((load) => load.marks['first frame']!));
    const [app, alone, blank] = targets.map((target) => firstFrame(target.name)) as [
      number,
      number,
      number,
    ];
    const out: string[] = [
      `First frame of the awaited element, traced loads (the trace slows every side): app ${fixed(app)} ms, ` +
        `sign-in screen alone ${fixed(alone)} ms, blank Expo app ${fixed(blank)} ms; ` +
        `app / blank ${(app / blank).toFixed(2)}, app / sign-in screen alone ${(app / alone).toFixed(2)}.`,
      '',
    ];
    for (const target of targets) {
      out.push(
        `### ${target.name}: phase by phase\n`,
        phaseTable(target, traced.get(target.name)!),
        '',
      );
    }
    out.push(
      "### Modules' evaluation by group (ms of CPU)\n",
      evaluationTable(targets, traced),
      '',
    );
    for (const target of targets.slice(0, 2)) {
      out.push(
        `### Heaviest functions: ${target.name}\n`,
        functionTable(target, traced.get(target.name)!),
        '',
      );
    }
    for (const target of targets.slice(0, 2)) {
      out.push(
        `### Modules by evaluation: ${target.name}\n`,
        moduleTable(target, traced.get(target.name)!),
        '',
      );
    }
    out.push("### The app's start-up, step by step (probed loads)\n", stepTable(probed), '');
    console.log(out.join('\n'));
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}
