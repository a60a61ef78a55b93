import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ClockPort, TimerHandle } from '../platform/ports';
import { MemoryStoreEngine, seedStore } from '../platform/local/store';
import { makeTestRig } from '../platform/local/testing';
import { HomeScreenState } from '../screens/home_screen/state';
import { initState } from '../screens/home_screen/start';
import { returningPlayerDocs } from './rig';
import type { Row } from './table';

const MINUTES = 10;
const NO_FILL = { code: 204, message: 'No Fill' };

/** Time that moves only when the bench says so; timers fire in due order. */
class VirtualClock implements ClockPort {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; fn: () => void; every: number | null }>();

  constructor(start: Date) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      // Work started by the last timer (an answer that comes "at once") runs before time moves on.
      await settle();
      let nextId = -1;
      let nextDue = Infinity;
      for (const [id, t] of this.timers) {
        if (t.due < nextDue) {
          nextDue = t.due;
          nextId = id;
        }
      }
      if (nextId < 0 || nextDue > end) break;
      const timer = this.timers.get(nextId)!;
      this.nowMs = Math.max(this.nowMs, nextDue);
      if (timer.every === null) this.timers.delete(nextId);
      else timer.due += timer.every;
      timer.fn();
    }
    this.nowMs = end;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.nowMs + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A full collection where the runtime allows one, so the heap figure is what is kept alive. */
function collect(): void {
  try {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  } catch {
    // Without a collector call the figure still shows growth, only noisier.
  }
}

function heapMb(): number {
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/**
 * Ten simulated minutes of an idle home screen of a returning player whose interstitial loads
 * all fail at once (no fill), with the ad requests and redraws counted per minute.
 */
export async function idleFigures(): Promise<Row[]> {
  const clock = new VirtualClock(new Date());
  const engine = new MemoryStoreEngine({ log: () => undefined });
  seedStore(engine, returningPlayerDocs(clock.now()));
  const rig = makeTestRig({ engine, clock });
  const services = { ...rig.services, log: () => undefined };
  const hub = new HomeScreenState(services, rig.settings);

  const t0 = clock.now().getTime();
  const requests: number[] = Array.from({ length: MINUTES }, () => 0);
  const redraws: number[] = Array.from({ length: MINUTES }, () => 0);
  const minute = () => Math.min(MINUTES - 1, Math.floor((clock.now().getTime() - t0) / 60_000));
  rig.max.loadInterstitial = (unit) => {
    requests[minute()] += 1;
    setImmediate(() => rig.max.interstitialListener?.onAdLoadFailed(unit, NO_FILL));
  };
  const stop = hub.subscribe(() => {
    redraws[minute()] += 1;
  });

  try {
    initState(hub, (fn) => fn());
    // Start-up's own work (the store reads and the feeds' failures) is over within a second.
    await clock.advance(1000);
    const heapStart = heapMb();
    for (let s = 1; s < MINUTES * 60; s++) await clock.advance(1000);
    const heapEnd = heapMb();
    const timers = clock.pending;
    return [
      { figure: 'idle: interstitial load requests per minute', value: requests.join(' '), note: 'every load fails (no fill)' },
      { figure: 'idle: redraws per minute', value: redraws.join(' '), note: 'minute 1 holds the start' },
      { figure: 'idle: heap MB after start / after 10 minutes', value: `${heapStart.toFixed(1)} / ${heapEnd.toFixed(1)}` },
      { figure: 'idle: timers pending after 10 minutes', value: String(timers) },
    ];
  } finally {
    stop();
    hub.dispose();
  }
}
