// The store's rules against the app's location record: the key list the rules accept is the one
// the app builds, and each key is checked as what it holds. Reads the rules text, so it runs in the
// everyday jest run; no emulator needed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { locationRecordSchema, type RecordFieldKind } from '../../src/features/location/data/location_record';

const projectRules = (): string => readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

interface RuleFunction {
  readonly param: string;
  readonly body: string;
}

/** Every `function name(param) { ... }` of the rules, by name; bodies are cut at their matching brace. */
function ruleFunctions(rules: string): Map<string, RuleFunction> {
  const found = new Map<string, RuleFunction>();
  const head = /function\s+(\w+)\s*\(\s*(\w+)[^)]*\)\s*\{/g;
  for (let m = head.exec(rules); m !== null; m = head.exec(rules)) {
    let depth = 1;
    let i = head.lastIndex;
    for (; i < rules.length && depth > 0; i++) {
      if (rules[i] === '{') depth++;
      else if (rules[i] === '}') depth--;
    }
    found.set(m[1]!, { param: m[2]!, body: rules.slice(head.lastIndex, i - 1) });
  }
  return found;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names of the rule functions that `body` calls with `param` as first argument. */
function callsOn(body: string, param: string): string[] {
  return [...body.matchAll(new RegExp(`(\\w+)\\(\\s*${escape(param)}\\b`, 'g'))].map((m) => m[1]!);
}

/** Whether the function lets a null through: it tests for null itself or through one it calls. */
function acceptsNull(fns: Map<string, RuleFunction>, name: string, seen = new Set<string>()): boolean {
  const fn = fns.get(name);
  if (!fn || seen.has(name)) return false;
  seen.add(name);
  if (new RegExp(`\\b${escape(fn.param)}\\s*==\\s*null\\b`).test(fn.body)) return true;
  return callsOn(fn.body, fn.param).some((callee) => acceptsNull(fns, callee, seen));
}

/** What a check function takes: text when it asks for a string, a reading when it lets null through. */
function kindOfCheck(fns: Map<string, RuleFunction>, name: string): RecordFieldKind | `unknown check ${string}` {
  const fn = fns.get(name);
  if (fn && new RegExp(`\\b${escape(fn.param)}\\s+is\\s+string\\b`).test(fn.body)) return 'text';
  if (acceptsNull(fns, name)) return 'reading';
  return `unknown check ${name}`;
}

function locationRecordRule(rules: string) {
  const fns = ruleFunctions(rules);
  const rule = fns.get('isLocationRecord');
  if (!rule) throw new Error('firestore.rules has no isLocationRecord');
  const data = escape(rule.param);

  const list = /let\s+keys\s*=\s*\[([^\]]*)\]/.exec(rule.body);
  if (!list) throw new Error('isLocationRecord has no `let keys = [...]`');
  const keys = [...list[1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]!);

  const returned = rule.body.slice(rule.body.indexOf('return') + 'return'.length).replace(/;\s*$/, '');
  const conjuncts = returned.split('&&').map((c) => c.trim());
  const checks = new Map<string, string[]>();
  for (const conjunct of conjuncts) {
    const serverTime = new RegExp(`^${data}\\.(\\w+)\\s*==\\s*request\\.time$`).exec(conjunct);
    const call = new RegExp(`^(\\w+)\\(\\s*${data}\\.(\\w+)\\b`).exec(conjunct);
    const [key, kind] = serverTime ? [serverTime[1]!, 'serverTime'] : call ? [call[2]!, kindOfCheck(fns, call[1]!)] : [undefined, ''];
    if (key !== undefined) checks.set(key, [...(checks.get(key) ?? []), kind]);
  }
  return { keys, conjuncts, checks, data: rule.param };
}

const rules = locationRecordRule(projectRules());
const schemaKeys = Object.keys(locationRecordSchema);

describe("the rules' location record", () => {
  test('lists exactly the keys the app builds', () => {
    expect([...rules.keys].sort()).toEqual([...schemaKeys].sort());
    expect(new Set(rules.keys).size).toBe(rules.keys.length);
  });

  test('requires every listed key and no other', () => {
    expect(rules.conjuncts).toEqual(expect.arrayContaining([`${rules.data}.keys().hasAll(keys)`, `${rules.data}.keys().hasOnly(keys)`]));
  });

  test('checks each key once, as what the app puts there', () => {
    const checked = Object.fromEntries([...rules.checks].map(([key, kinds]) => [key, kinds.length === 1 ? kinds[0] : kinds]));
    expect(checked).toEqual(locationRecordSchema);
  });
});
