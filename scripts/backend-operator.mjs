// npm run backend:operator -- --project ID --email ADDRESS [--remove]: grants (or removes) the
// operator claim that the console's backend functions require.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
process.exit(run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'functions', 'src', 'operator', 'operatorCommand.ts'), ...process.argv.slice(2)]));
