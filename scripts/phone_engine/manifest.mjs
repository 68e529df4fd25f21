// What the Android build links, for the stand-in of the native side: the TurboModules with their
// methods and types from the codegen specs (React Native's own and each autolinked library's), the
// Expo modules autolinking finds with the functions their Kotlin definitions declare, and the names
// of the native components.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';

function walk(dir, keep, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === '__tests__' || name === '__mocks__' || name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, keep, out);
    else if (keep(path)) out.push(path);
  }
  return out;
}

function autolinking(root, args) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo-modules-autolinking'), args, { cwd: root, encoding: 'utf8', maxBuffer: 64e6 });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed: ${r.stderr.slice(-1000)}`);
  return JSON.parse(r.stdout);
}

/** Each NativeModule and Component of the codegen specs in `files`, for Android. */
function parseSpecs(root, files) {
  const req = createRequire(join(root, 'package.json'));
  const { FlowParser } = req('@react-native/codegen/lib/parsers/flow/parser');
  const { TypeScriptParser } = req('@react-native/codegen/lib/parsers/typescript/parser');
  const flow = new FlowParser();
  const ts = new TypeScriptParser();
  const turboModules = {};
  const components = [];
  for (const file of files) {
    let schema;
    try {
      schema = (/\.tsx?$/.test(file) ? ts : flow).parseFile(file);
    } catch {
      continue; // not a spec after all
    }
    for (const [specName, mod] of Object.entries(schema.modules)) {
      // A C++ module excludes both platforms' own code and is there on both.
      const excluded = mod.excludedPlatforms ?? [];
      if (excluded.includes('android') && !excluded.includes('iOS')) continue;
      if (mod.type === 'Component') {
        components.push(...Object.keys(mod.components ?? {}));
        continue;
      }
      if (mod.type !== 'NativeModule') continue;
      const methods = {};
      for (const m of mod.spec.methods) {
        const fn = m.typeAnnotation.type === 'NullableTypeAnnotation' ? m.typeAnnotation.typeAnnotation : m.typeAnnotation;
        methods[m.name] = { returns: fn.returnTypeAnnotation, optional: m.optional, params: (fn.params ?? []).length };
      }
      const aliases = mod.aliasMap ?? {};
      for (const name of mod.moduleName ? [mod.moduleName] : [specName.replace(/^Native/, '')]) {
        turboModules[name] = { methods, aliases, spec: file.slice(root.length + 1) };
      }
    }
  }
  return { turboModules, components };
}

/**
 * The name an Expo module's definition gives itself: `Name("X")`, or `Name(id)` with `id` a
 * string constant of the same file (expo-clipboard's `moduleName`).
 */
export function kotlinModuleName(text) {
  const literal = /\bName\("([^"]+)"\)/.exec(text)?.[1];
  if (literal) return literal;
  const id = /\bName\((\w+)\)/.exec(text)?.[1];
  if (!id) return null;
  return new RegExp(`\\bval\\s+${id}\\s*(?::\\s*String\\s*)?=\\s*"([^"]+)"`).exec(text)?.[1] ?? null;
}

/** The `Name`, functions and constants an Expo module's Kotlin definition declares. */
function kotlinModule(sourceDir, classifier) {
  const className = classifier.split('.').pop();
  const file = walk(sourceDir, (p) => basename(p) === `${className}.kt`)[0];
  if (!file) return null;
  const text = readFileSync(file, 'utf8');
  const name = kotlinModuleName(text);
  // A linked module the stand-in cannot name would look missing at start: say so here instead.
  if (!name) throw new Error(`cannot read the module name in ${file}`);
  const methods = {};
  for (const m of text.matchAll(/\b(AsyncFunction|Function)(?:<[^>(]*>)?\("([^"]+)"/g)) {
    methods[m[2]] = m[1] === 'AsyncFunction' ? { returns: { type: 'PromiseTypeAnnotation' }, untyped: true } : { untyped: true };
  }
  const props = [...text.matchAll(/\b(?:Property|Constant)\("([^"]+)"/g)].map((m) => m[1]);
  const classes = [...text.matchAll(/\bClass\((?:"(\w+)"|(\w+)::class)/g)].map((m) => m[1] ?? m[2]);
  return { name, methods, properties: props, classes, aliases: {}, source: file };
}

/** The modules and components of the Android build of the project at `root`. */
export function androidManifest(root) {
  const rn = join(root, 'node_modules', 'react-native');
  const specFiles = walk(rn, (p) => /[\\/]Native\w+\.js$/.test(p) && /TurboModuleRegistry\.get|codegenNativeComponent/.test(readFileSync(p, 'utf8')))
    .concat(walk(join(rn, 'Libraries'), (p) => /NativeComponent\.js$/.test(p)));
  const core = parseSpecs(root, specFiles);

  const config = autolinking(root, ['react-native-config', '--platform', 'android', '--json']);
  const libraries = [];
  for (const [name, dep] of Object.entries(config.dependencies ?? {})) {
    if (!dep.platforms?.android) continue;
    const pkg = JSON.parse(readFileSync(join(dep.root, 'package.json'), 'utf8'));
    const src = pkg.codegenConfig?.jsSrcsDir;
    if (!src) continue;
    const files = walk(join(dep.root, src), (p) => /\.(js|ts|tsx)$/.test(p) && !p.endsWith('.d.ts'));
    const parsed = parseSpecs(root, files);
    libraries.push({ name, ...parsed });
  }

  const expo = autolinking(root, ['resolve', '-p', 'android', '--json']);
  const expoModules = {};
  for (const pkg of expo.modules) {
    for (const project of pkg.projects ?? []) {
      for (const m of project.modules ?? []) {
        const found = kotlinModule(project.sourceDir, m.classifier);
        if (found) expoModules[m.name ?? found.name] = { ...found, package: pkg.packageName };
      }
    }
  }

  const turboModules = { ...core.turboModules };
  for (const lib of libraries) for (const [n, spec] of Object.entries(lib.turboModules)) turboModules[n] = { ...spec, package: lib.name };
  const components = [...new Set([...core.components, ...libraries.flatMap((l) => l.components)])];
  return { turboModules, expoModules, components, libraries: libraries.map((l) => l.name) };
}
