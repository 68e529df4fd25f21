// Stops a process with everything it started. A signal to one process reaches none of
// its children: the dev server's bundler workers would go on holding the port.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** pid → parent pid of every process, from /proc where there is one, else from ps. */
function parents() {
  const table = new Map();
  if (existsSync('/proc/self/stat')) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // The command name in parentheses may hold spaces: the fields after its last ')' are fixed.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        table.set(Number(entry), ppid);
      } catch {
        // gone while being read
      }
    }
    return table;
  }
  const out = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout ?? '';
  for (const line of out.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (pid) table.set(pid, ppid);
  }
  return table;
}

/** `pid` and all its descendants alive now, parents first. */
export function processTree(pid) {
  const children = new Map();
  for (const [child, parent] of parents()) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** Whether `pid` is still there. */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * SIGTERM to `pid` and its descendants, all taken before any is signalled (an orphan
 * is no one's descendant); SIGKILL to those still alive after `graceMs`.
 */
export async function stopTree(pid, { graceMs = 5000 } = {}) {
  const tree = processTree(pid).filter(alive);
  const signal = (sig) => {
    for (const p of tree) {
      try {
        process.kill(p, sig);
      } catch {
        // already gone
      }
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + graceMs;
  while (tree.some(alive) && Date.now() < deadline) await sleep(50);
  if (!tree.some(alive)) return;
  signal('SIGKILL');
  const reaped = Date.now() + 2000;
  while (tree.some(alive) && Date.now() < reaped) await sleep(20);
}
