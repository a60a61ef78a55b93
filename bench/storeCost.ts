import type { StoreStats } from '../platform/local/store';
import { startStack } from '../server/stack';
import { showVideoAdPoints } from '../screens/home/ads/video';
import { handleDynamicLink } from '../screens/home/quizzes/quizCredit';
import { claimedRewards } from '../screens/home/rewards/claim';
import { PLAYER, benchApp, startHome, storeSettled, whenState } from './rig';
import { errorText } from '../platform/ports';
import type { Row } from './table';

/** Documents of one kind are counted together: "users/{uid}/completed/*". */
function group(path: string): string {
  const parts = path.split('/');
  const named = parts.map((p, i) => (i % 2 === 1 && p === PLAYER ? '{uid}' : p));
  const collection = named.slice(0, -1).join('/');
  const many = collection.endsWith('/completed') || collection.endsWith('/rewardsClaimed') || collection.startsWith('rewards2') || collection === 'claimedRewards';
  return many ? `${collection}/*` : named.join('/');
}

function split(stats: StoreStats): string {
  const by = new Map<string, { r: number; w: number }>();
  const add = (counts: Record<string, number>, key: 'r' | 'w') => {
    for (const [path, n] of Object.entries(counts)) {
      const g = group(path);
      const entry = by.get(g) ?? { r: 0, w: 0 };
      entry[key] += n;
      by.set(g, entry);
    }
  };
  add(stats.reads, 'r');
  add(stats.writes, 'w');
  return [...by.entries()]
    .sort(([a], [b]) => (a === 'users/{uid}' ? -1 : b === 'users/{uid}' ? 1 : a.localeCompare(b)))
    .map(([g, { r, w }]) => `${g} ${r}r/${w}w`)
    .join(', ');
}

function row(label: string, stats: StoreStats, target?: string): Row {
  const user = `users/${PLAYER}`;
  return {
    figure: label,
    value: `${stats.totalReads}r/${stats.totalWrites}w (users/{uid}: ${stats.reads[user] ?? 0}r)`,
    floor: target,
    note: split(stats),
  };
}

/**
 * Reads and writes that the store counts for one home-screen start of a returning player, then
 * for one earned video, one quiz credit and one claim on that running screen.
 */
export async function storeCostFigures(): Promise<Row[]> {
  const rows: Row[] = [];
  const stack = await startStack({ port: 0, withoutAuth: true, log: () => undefined });
  const app = benchApp(stack.origin, 0);
  const hub = app.newHub();
  const step = async (label: string, act: () => unknown, ready: () => boolean = () => true, target?: string) => {
    app.engine.resetStats();
    try {
      await act();
      await whenState(hub, ready, 10_000);
      await storeSettled(app.engine);
      rows.push(row(label, app.engine.stats(), target));
    } catch (err) {
      rows.push({ figure: label, value: `n/a (${errorText(err)})` });
    }
  };
  try {
    await step('2. store: per home-screen start', () => startHome(hub), () => hub.rewardCards.length > 0 && hub.userDocLoaded, 'users/{uid}: at most 3r');
    await step('2. store: per earned video', () => showVideoAdPoints(hub));
    await step('2. store: per quiz credit', () => handleDynamicLink(hub, `${stack.origin}/quiz/5`));
    await step('2. store: per claim', () => claimedRewards(hub, 'Diamonds', 22, 280));
  } finally {
    hub.dispose();
    await stack.stop();
  }
  return rows;
}
