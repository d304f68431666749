// The linter: the layers' import rules, a few rules that catch real faults, and the style sheets' syntax. No style rules.
//
// Each layer may import only the folders below it:
//   src/                nothing of the project
//   lib/                src/
//   main/               lib/, src/
//   android/            lib/, main/, src/
//   web/                src/ (the page reaches the core only through the door and its events)
//   platform/native/    src/
//   platform/computer/  lib/, main/, src/
//   tests/, scripts/, bench/: anything
// The rule reads import texts, not resolved files, so the patterns are made here for every folder of the tree: from a
// file in web/shell/, "lib/" is written "../../lib".
import { readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import css from '@eslint/css';

const ROOT = dirname(fileURLToPath(import.meta.url));
const SKIP = new Set(['node_modules', 'dist', '.git', '.tmp', '.data']);
const CODE = '{ts,mts,js,mjs}';

/** The project's top folders and the two stand-ins, each a unit of the layers. */
const UNITS = ['src', 'lib', 'main', 'android', 'web', 'platform/native', 'platform/computer', 'tests', 'scripts', 'bench'];

/** What each layer may import besides itself. */
const ALLOWED = {
  src: [],
  lib: ['src'],
  main: ['lib', 'src'],
  android: ['lib', 'main', 'src'],
  web: ['src'],
  'platform/native': ['src'],
  'platform/computer': ['lib', 'main', 'src'],
};

/**
 * Imports allowed against the layers, each with its reason. Keys are files (from the project's root); values are the
 * imported files (from the root, without extension).
 */
const EXCEPTIONS = {
  // The computer stand-in runs the phone's core and channel handlers until those move to main/.
  'platform/computer/core.ts': ['android/core', 'android/handlers'],
  // The two stand-in servers share the loopback serving code: static files, body limits and the event stream, the
  // Host and secret guard, and the command-line flags.
  'platform/computer/server.ts': ['platform/native/static', 'platform/native/http-io', 'platform/native/guard', 'platform/native/flags'],
  // Its linking and sync endpoints read bodies and check tokens and the test secret the same way.
  'platform/computer/sync.ts': ['platform/native/http-io', 'platform/native/guard'],
  // So do its pairing and track audio endpoints.
  'platform/computer/pairing.ts': ['platform/native/http-io', 'platform/native/guard'],
  'platform/computer/audio.ts': ['platform/native/http-io'],
  'platform/computer/viz.ts': ['platform/native/http-io'],
  // The computer's file module replaces files through the same durable rename as the local host's file calls.
  'platform/computer/fs.ts': ['platform/native/durable'],
  // The local host's player fetches a queued track's sound through the computer's listening cache.
  'platform/native/host-audio.ts': ['lib/audio-fetch'],
};

const posix = (p) => p.split(sep).join('/');

/** Every folder of the tree below `dir` (its own path first), from the root. */
function folders(dir) {
  const out = [dir];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    if (e.isDirectory() && !SKIP.has(e.name)) out.push(...folders(dir ? `${dir}/${e.name}` : e.name));
  }
  return out;
}

/** How a file in `from` writes the path `to` (both from the root): "../../lib". */
function written(from, to) {
  const rel = posix(relative(join(ROOT, from), join(ROOT, to)));
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** The no-restricted-imports patterns for the files of one folder of `unit`. */
function patternsFor(unit, folder, exceptions) {
  const denied = UNITS.filter((u) => u !== unit && !ALLOWED[unit].includes(u) && !u.startsWith(unit + '/'));
  const group = [];
  for (const u of denied) {
    group.push(`${written(folder, u)}/**`);
  }
  for (const file of exceptions) {
    const w = written(folder, file);
    group.push(`!${w}`, `!${w}.*`);
  }
  const may = ALLOWED[unit].map((u) => u + '/').join(', ');
  return [{ group, message: may ? `${unit}/ may import only ${may} of the project.` : `${unit}/ imports nothing of the project.` }];
}

function layerConfigs() {
  const configs = [];
  const tree = folders('');
  for (const unit of Object.keys(ALLOWED)) {
    for (const folder of tree.filter((f) => f === unit || f.startsWith(unit + '/'))) {
      const rule = (exceptions) => ({ 'no-restricted-imports': ['error', { patterns: patternsFor(unit, folder, exceptions) }] });
      configs.push({ files: [`${folder}/*.${CODE}`], rules: rule([]) });
      for (const [file, allowed] of Object.entries(EXCEPTIONS)) {
        if (dirname(file) === folder) configs.push({ files: [file], rules: rule(allowed) });
      }
    }
  }
  return configs;
}

export default [
  { ignores: ['node_modules/', 'dist/', '.tmp/', '.data/'] },
  {
    files: [`**/*.${CODE}`],
    languageOptions: {
      parser: tseslint.parser,
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // A name that starts with "_" is unused on purpose (a parameter a signature needs).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-constant-binary-expression': 'error',
      'no-self-compare': 'error',
      'no-self-assign': 'error',
      'no-unsafe-finally': 'error',
      'no-unreachable': 'error',
      'no-duplicate-case': 'error',
      'no-dupe-else-if': 'error',
      'use-isnan': 'error',
      'no-async-promise-executor': 'error',
      'no-unsafe-negation': 'error',
    },
  },
  ...layerConfigs(),
  {
    // No import circle among the page's modules: the frame never imports a feature.
    files: [`web/**/*.${CODE}`],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.mts', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // The style sheets: the parser is strict, so a block left open or a stray character fails the lint instead of
    // swallowing the rules after it; an unknown property or a value the property cannot take is refused too. The
    // frame's variables are declared in frame.css and used in every sheet, so a value that uses one is not checked
    // here (tests/node/page-css.test.ts checks that every variable used is declared).
    files: ['**/*.css'],
    plugins: { css },
    language: 'css/css',
    languageOptions: { tolerant: false },
    rules: {
      'css/no-invalid-properties': ['error', { allowUnknownVariables: true }],
      'css/no-invalid-at-rules': 'error',
      'css/no-invalid-at-rule-placement': 'error',
      'css/no-duplicate-keyframe-selectors': 'error',
      'css/no-empty-blocks': 'error',
      'css/no-unmatchable-selectors': 'error',
    },
  },
];
