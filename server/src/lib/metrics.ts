import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * A small registry that writes the Prometheus text format (version 0.0.4). Request counts and
 * latencies are kept here as they happen; everything else (cache, pool, queue, process) is
 * read from its owner when the figures are asked for.
 */

/** Upper bounds in seconds; answers from the cache take microseconds, database reads milliseconds. */
export const LATENCY_BUCKETS: readonly number[] = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/** The route label of requests that no route matched. */
export const UNMATCHED_ROUTE = '(unmatched)';

export type Labels = Readonly<Record<string, string>>;

export interface Sample {
  labels?: Labels;
  value: number;
}

/** A family of gauges read at every scrape. */
export interface GaugeSource {
  name: string;
  help: string;
  read: () => number | readonly Sample[];
  /** 'counter' for a total kept by its owner (then the name ends in _total). */
  type?: 'gauge' | 'counter';
}

class Histogram {
  /** Per bucket, not cumulative; the last slot is +Inf. */
  readonly counts: number[];
  sum = 0;
  count = 0;

  constructor(private readonly bounds: readonly number[]) {
    this.counts = new Array<number>(bounds.length + 1).fill(0);
  }

  observe(value: number): void {
    const b = this.bounds;
    let i = 0;
    while (i < b.length && value > b[i]!) i += 1;
    this.counts[i]! += 1;
    this.sum += value;
    this.count += 1;
  }
}

interface RouteSeries {
  statuses: Map<number, number>;
  latency: Histogram;
}

export class Metrics {
  /** method → route pattern → figures: lookups without building a key per request. */
  private readonly requests = new Map<string, Map<string, RouteSeries>>();
  private readonly engineErrors = new Map<string, number>();
  private readonly sources: GaugeSource[] = [];

  constructor(private readonly prefix = 'vudo_') {}

  /** One answered request: its route pattern (never the raw path), status and duration. */
  readonly observeRequest = (method: string, route: string, status: number, seconds: number) => {
    let routes = this.requests.get(method);
    if (!routes) {
      routes = new Map();
      this.requests.set(method, routes);
    }
    let series = routes.get(route);
    if (!series) {
      series = { statuses: new Map(), latency: new Histogram(LATENCY_BUCKETS) };
      routes.set(route, series);
    }
    series.statuses.set(status, (series.statuses.get(status) ?? 0) + 1);
    series.latency.observe(seconds);
  };

  /** A failure of a backing engine (database, Redis, image store), by engine. */
  readonly countEngineError = (engine: string) => {
    this.engineErrors.set(engine, (this.engineErrors.get(engine) ?? 0) + 1);
  };

  /** Figures owned elsewhere, read at every scrape; `name` without the registry's prefix. */
  addSource(source: GaugeSource): void {
    this.sources.push(source);
  }

  render(): string {
    const out: string[] = [];
    const p = this.prefix;

    const requests: Sample[] = [];
    const latency: string[] = [];
    const latencyName = `${p}http_request_duration_seconds`;
    for (const [method, routes] of this.requests) {
      for (const [route, series] of routes) {
        for (const [status, n] of series.statuses) {
          requests.push({ labels: { method, route, status: String(status) }, value: n });
        }
        const labels = { method, route };
        const h = series.latency;
        let cumulative = 0;
        LATENCY_BUCKETS.forEach((bound, i) => {
          cumulative += h.counts[i]!;
          latency.push(
            sampleLine(`${latencyName}_bucket`, { ...labels, le: String(bound) }, cumulative),
          );
        });
        latency.push(sampleLine(`${latencyName}_bucket`, { ...labels, le: '+Inf' }, h.count));
        latency.push(sampleLine(`${latencyName}_sum`, labels, h.sum));
        latency.push(sampleLine(`${latencyName}_count`, labels, h.count));
      }
    }
    family(
      out,
      `${p}http_requests_total`,
      'Answered requests by route and status.',
      'counter',
      requests,
    );
    out.push(`# HELP ${latencyName} Time from receiving a request to its answer, by route.`);
    out.push(`# TYPE ${latencyName} histogram`);
    out.push(...latency);

    const engines = [...this.engineErrors].map(([engine, n]) => ({ labels: { engine }, value: n }));
    family(
      out,
      `${p}engine_errors_total`,
      'Failures of backing engines, by engine.',
      'counter',
      engines,
    );

    for (const s of this.sources) {
      const read = s.read();
      family(
        out,
        p + s.name,
        s.help,
        s.type ?? 'gauge',
        typeof read === 'number' ? [{ value: read }] : read,
      );
    }
    return out.join('\n') + '\n';
  }
}

function family(
  out: string[],
  name: string,
  help: string,
  type: string,
  samples: readonly Sample[],
): void {
  out.push(`# HELP ${name} ${help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`);
  out.push(`# TYPE ${name} ${type}`);
  for (const s of samples) out.push(sampleLine(name, s.labels, s.value));
}

function sampleLine(name: string, labels: Labels | undefined, value: number): string {
  const pairs = labels ? Object.entries(labels) : [];
  const set = pairs.length
    ? `{${pairs.map(([k, v]) => `${k}="${escapeLabel(v)}"`).join(',')}}`
    : '';
  return `${name}${set} ${formatValue(value)}`;
}

function escapeLabel(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function formatValue(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (v === Infinity) return '+Inf';
  if (v === -Infinity) return '-Inf';
  return String(v);
}

/**
 * Resident memory, heap, CPU time and event-loop delay of this process. The delay figures
 * cover the time since the previous scrape. Answers the function that stops the delay monitor.
 */
export function watchProcess(metrics: Metrics): () => void {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ns = 1e-9;
  metrics.addSource({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of the process.',
    read: () => process.memoryUsage.rss(),
  });
  metrics.addSource({
    name: 'process_heap_used_bytes',
    help: 'JavaScript heap in use.',
    read: () => process.memoryUsage().heapUsed,
  });
  metrics.addSource({
    name: 'process_cpu_seconds_total',
    help: 'User and system CPU time of the process.',
    type: 'counter',
    read: () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    },
  });
  // Read together and reset, so that both figures cover the same span.
  let longest = 0;
  metrics.addSource({
    name: 'event_loop_delay_seconds',
    help: 'Event-loop delay since the previous scrape, by quantile.',
    read: () => {
      const none = delay.count === 0;
      const q = (p: number) => (none ? 0 : delay.percentile(p) * ns);
      const samples = [
        { labels: { quantile: '0.5' }, value: q(50) },
        { labels: { quantile: '0.99' }, value: q(99) },
      ];
      longest = none ? 0 : delay.max * ns;
      delay.reset();
      return samples;
    },
  });
  metrics.addSource({
    name: 'event_loop_delay_max_seconds',
    help: 'Longest event-loop delay since the previous scrape.',
    read: () => longest,
  });
  return () => delay.disable();
}
