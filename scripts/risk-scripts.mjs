// The farm (20 accounts, one phone, one address, one game account), the household (two phones, two
// accounts, one address) and the tokenless client, alone, against the local stack with App Check
// enforced; each prints its figures. `npm test` runs the same suite in its unit step.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies({ quiet: true });
const status = run(join(root, 'node_modules', '.bin', 'jest'), ['-c', join(root, 'jest.config.js'), '--verbose', join(root, 'server', 'riskScripts.test.ts')]);
process.exit(status);
