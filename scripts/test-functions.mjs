// The functions tier: the token function's and the webhook's tests in Node, in the functions' own tree.
import { join } from 'node:path';

import { ensureNpmTrees } from './npm_trees.mjs';
import { root, run } from './tier.mjs';

const installed = await ensureNpmTrees({ base: root });
process.exit(installed !== 0 ? installed : await run('npm', ['test'], { cwd: join(root, 'functions') }));
