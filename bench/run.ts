// `npm run bench`: figures of this build, each a ratio measured in this run. Nothing here fails on a time.
import { startupFigures } from './startup';
import { storeCostFigures } from './storeCost';
import { listFigures } from './lists';
import { webFigures } from './web';
import { idleFigures } from './idle';
import { startFigures } from './start';
import { scaleFigures } from './scale';
import { timelineFigures } from './timeline';
import { historyFigures } from './history';
import { bytesFigures } from './bytes';
import { formatTable, type Row } from './table';
import { errorText } from '../platform/ports';

interface Options {
  latencyMs: number;
  only: Set<string> | null;
}

function options(argv: readonly string[]): Options {
  const out: Options = { latencyMs: 100, only: null };
  for (const arg of argv) {
    const latency = /^--latency=(\d+)$/.exec(arg);
    const only = /^--only=([\w,]+)$/.exec(arg);
    if (latency) out.latencyMs = Math.max(1, Number(latency[1]));
    else if (only) out.only = new Set(only[1].split(','));
    else throw new Error(`unknown option ${arg} (use --latency=MS, --only=startup,store,lists,web,idle,start,scale,timeline,history,bytes)`);
  }
  return out;
}

async function section(name: string, opts: Options, run: () => Promise<Row[]>): Promise<Row[]> {
  if (opts.only && !opts.only.has(name)) return [];
  process.stderr.write(`bench: ${name}...\n`);
  try {
    return await run();
  } catch (err) {
    return [{ figure: name, value: `n/a (${errorText(err)})` }];
  }
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const rows: Row[] = [];
  rows.push(...(await section('startup', opts, () => startupFigures(opts.latencyMs))));
  rows.push(...(await section('store', opts, () => storeCostFigures())));
  rows.push(...(await section('lists', opts, () => listFigures())));
  rows.push(...(await section('web', opts, () => webFigures())));
  rows.push(...(await section('idle', opts, () => idleFigures())));
  rows.push(...(await section('start', opts, () => startFigures())));
  rows.push(...(await section('scale', opts, () => scaleFigures())));
  rows.push(...(await section('timeline', opts, () => timelineFigures())));
  rows.push(...(await section('history', opts, () => historyFigures(opts.latencyMs))));
  rows.push(...(await section('bytes', opts, () => bytesFigures())));
  console.log(formatTable(rows));
  const failed = rows.filter((r) => r.failed);
  if (failed.length > 0) throw new Error(`a baseline's self-check failed: ${failed.map((r) => r.figure).join('; ')}`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(errorText(err));
    process.exit(1);
  },
);
