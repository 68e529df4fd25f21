/*
 * Runs ensureSystemPackages against an invented host, so the tests need neither root nor apt-get.
 * machine() builds the host and the list of needs around one shared set of installed names: a
 * successful install command adds to the set, and each need's present() reads it, so a package
 * installed during a test counts as there afterwards. The tests judge the outcome from the
 * resolved value (undefined when nothing is left missing, a message otherwise), the commands run
 * and the lines said.
 */
import { ensureSystemPackages, resetSystemPackagesForTesting, systemPackages } from '../../scripts/system_packages.mjs';

/** A machine with these packages, this user and apt-get or not; apt-get installs unless told to fail. */
function machine(options: { installed?: string[]; root: boolean; apt: boolean; aptFails?: boolean }) {
  const installed = new Set(options.installed ?? []);
  const ran: string[] = [];
  const said: string[] = [];
  const host = {
    isRoot: () => options.root,
    has: (command: string) => command === 'apt-get' && options.apt,
    run: async (command: string, args: string[]) => {
      ran.push([command, ...args].join(' '));
      // Returned before the set is touched, so the command is on record but the package stays
      // missing. It fails whichever command is run, the list update included.
      if (options.aptFails) return 100;
      // The package name is taken from the last argument, after the flags: "install -y -qq
      // chromium" adds chromium. "update -qq" adds nothing and just succeeds.
      if (args[0] === 'install') installed.add(args[args.length - 1] ?? '');
      return 0;
    },
    say: (line: string) => said.push(line),
  };
  const pkg = (p: typeof systemPackages.chromium) => ({ ...p, present: () => installed.has(p.apt) });
  const needs = [pkg(systemPackages.chromium), pkg(systemPackages.java)];
  return { host, ran, said, needs };
}

beforeEach(() => resetSystemPackagesForTesting());

describe('system packages a tier needs', () => {
  test('all there: nothing is run or said', async () => {
    const m = machine({ installed: ['chromium', 'openjdk-17-jre-headless'], root: true, apt: true });
    await expect(ensureSystemPackages(m.needs, m.host)).resolves.toBeUndefined();
    expect([m.ran, m.said]).toEqual([[], []]);
  });

  test('root with apt-get: each missing one is installed and said in one line; the lists are updated once', async () => {
    const m = machine({ root: true, apt: true });
    await expect(ensureSystemPackages(m.needs, m.host)).resolves.toBeUndefined();
    expect(m.said).toEqual(['installing Chromium: apt-get install -y chromium', 'installing Java runtime: apt-get install -y openjdk-17-jre-headless']);
    expect(m.ran).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium', 'apt-get install -y -qq openjdk-17-jre-headless']);
  });

  test.each([
    ['not root', { root: false, apt: true }, 'no Chromium, Java runtime; install with: sudo apt-get install -y chromium openjdk-17-jre-headless, or set CHROMIUM_PATH'],
    ['root without apt-get', { root: true, apt: false }, 'no Chromium, Java runtime; install with: sudo apt-get install -y chromium openjdk-17-jre-headless, or set CHROMIUM_PATH'],
    ['root, the install failing', { root: true, apt: true, aptFails: true }, 'no Chromium, Java runtime (the install failed); install with: apt-get install -y chromium openjdk-17-jre-headless, or set CHROMIUM_PATH'],
  ])('%s: the exact command, for the tier to skip on', async (_case, options, message) => {
    const m = machine({ installed: [], ...options });
    await expect(ensureSystemPackages(m.needs, m.host)).resolves.toBe(message);
    // The failing install is left out of this check because there root and apt-get are both
    // present, so commands may be run.
    if (!options.root || !options.apt) expect(m.ran).toEqual([]);
  });

  test('only what is missing is installed', async () => {
    const m = machine({ installed: ['chromium'], root: true, apt: true });
    await expect(ensureSystemPackages(m.needs, m.host)).resolves.toBeUndefined();
    expect(m.ran).toEqual(['apt-get update -qq', 'apt-get install -y -qq openjdk-17-jre-headless']);
  });
});
