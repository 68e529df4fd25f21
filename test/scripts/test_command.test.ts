/*
 * Checks how the arguments of the test command become a list of tiers or one error text, and that
 * package.json offers a script for each tier. The expected values are built from the exported tier
 * list where they name every tier, so adding a tier changes them too.
 */
import { selectTiers, tiers } from '../../scripts/test.mjs';

/**
 * Folds both results into one comparable value: an array of names on success, the error string on
 * refusal.
 */
const names = (args: string[]) => {
  const selected = selectTiers(args);
  return 'error' in selected ? selected.error : selected.tiers.map(([name]) => name);
};
const all = tiers.map(([name]) => name);

describe('the test command\'s arguments', () => {
  it.each([
    ['no arguments: every tier', [], all],
    ['one tier', ['--only', 'rules'], ['rules']],
    ['several, in the list\'s order whatever the order asked', ['--only', 'firestore', 'typecheck'], ['typecheck', 'firestore']],
    ['comma-separated and repeated', ['--only', 'jest,lint', '--only=e2e'], ['lint', 'jest', 'e2e']],
  ])('%s', (_case, args, expected) => {
    expect(names(args)).toEqual(expected);
  });

  it.each([
    ['an unknown tier, naming every tier', ['--only', 'functions', 'rulez'], `no tier "rulez"; the tiers: ${all.join(', ')}`],
    ['--only without a tier', ['--only'], `--only needs a tier: ${all.join(', ')}`],
    ['an argument it does not know', ['--watch'], 'unknown argument "--watch"; usage: npm test [-- --only <tier>[,<tier>...]]'],
    ['a bare name without --only', ['jest'], 'unknown argument "jest"; usage: npm test [-- --only <tier>[,<tier>...]]'],
  ])('refuses %s', (_case, args, error) => {
    expect(names(args)).toBe(error);
  });

  it('has a test:<tier> script for each tier, and each runs that tier alone', () => {
    const scripts = (require('../../package.json') as { scripts: Record<string, string> }).scripts;
    const perTier = Object.entries(scripts).filter(([key]) => key.startsWith('test:'));
    // Compares the whole list in order, so a missing script, an extra "test:" script or one out of
    // tier order fails.
    expect(perTier).toEqual(all.map((name) => [`test:${name}`, `node scripts/test.mjs --only ${name}`]));
  });
});
