// npm run backend:seed -- --project ID [--file PATH] [--dry-run]: validates and writes the operator's
// store documents (catalogues, version number, blacklist, special countries) from a JSON file.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
process.exit(run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'functions', 'src', 'seedCommand.ts'), ...process.argv.slice(2)]));
