import { spawn } from 'node:child_process';

import { alive, processTree, stopTree } from '../../scripts/process_tree.mjs';

/** A shell with two grandchildren, one of which ignores SIGTERM; resolves once all three run. */
async function family() {
  const child = spawn('sh', ['-c', "sleep 60 & (trap '' TERM; sleep 60; :) & wait"], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  let tree: number[] = [];
  while (Date.now() < deadline) {
    tree = processTree(child.pid!);
    if (tree.length >= 4) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, tree };
}

describe('stopping a process tree', () => {
  test('the grandchildren go too, also one that ignores SIGTERM', async () => {
    const { child, tree } = await family();
    expect(tree[0]).toBe(child.pid);
    expect(tree.length).toBeGreaterThanOrEqual(4); // sh, sleep, the subshell and its sleep

    await stopTree(child.pid!, { graceMs: 300 });

    expect(tree.filter(alive)).toEqual([]);
  });
});
