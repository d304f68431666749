// Collects every Russian text in the program's code that can reach the screen, as the dictionary keys it: string
// literals, template literals and "+" chains with "{0}", "{1}"... where code puts data, markup split into its text
// pieces and its four translated attributes. Log lines, patterns and the word lists below are left out.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
/** Where the program's texts live: the page, the shared rules, the core (with the part shared with the computer) and the phone's core host. */
export const TEXT_DIRS = ['web', 'src', 'lib', 'main', 'android', 'platform/native'];

/**
 * Code whose Russian never reaches the screen as it stands, each with its reason. A file, or "file:name" for the
 * texts inside one declaration (a function, a constant) of that file.
 */
export const NOT_SHOWN: Readonly<Record<string, string>> = Object.freeze({
  'src/i18n-en.ts': 'the dictionary itself',
  'src/typo.ts': 'keyboard layouts and spelling rules of search queries',
  'src/versions.ts': 'words that mark versions in track titles (read, never shown)',
  'platform/native/double.ts': 'the tests’ double of the native layer: its messages are for the tests',
  'platform/native/stash-double.ts': 'the tests’ double of the wave stash',
  'platform/native/flags.ts': 'the local host’s command line, answered in the terminal',
  'web/artist/artist-rules.ts:PAIR_SEP': 'the words that join two names in an artist credit',
});

/** Calls whose texts go to the log or into a pattern, never to the screen. */
const LOG_CALL = /^(?:console\.\w+|log|logLine|logWarn|logError|warn|debug|trace|\w+\.(?:log|warn|debug|info|trace))$/;
const PATTERN_CALL = /^(?:RegExp|new RegExp)$/;
/** Calls that hold a text against input (a match, a search, a replacement): the text is read, not shown. */
const MATCH_CALL = /\.(?:includes|startsWith|endsWith|indexOf|lastIndexOf|test|match|replace|replaceAll|split)$/;
const COMPARISON = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);
const CYR = /[\u0400-\u04FF]/;
const MARKUP = /<\/?[a-z][^>]*>/gi;
const ATTR = /\b(?:title|placeholder|aria-label|alt)="([^"]*)"/g;

export interface FoundText {
  text: string;
  file: string;
  line: number;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (f.endsWith('.ts') && !f.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** "{3} треков" from a piece whose placeholders are numbered in the order they stand. */
function renumber(s: string): string {
  let i = 0;
  return s.replace(/\{\w+\}/g, () => `{${i++}}`);
}

/** The texts of one written expression: its text pieces and translated attributes when it holds markup. */
export function piecesOf(whole: string): string[] {
  const out: string[] = [];
  if (!/<\/?[a-z]/i.test(whole)) {
    out.push(whole);
  } else {
    for (const m of whole.matchAll(ATTR)) out.push(m[1]!);
    out.push(...whole.split(MARKUP));
  }
  return out
    .map((s) => s.replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim())
    .filter((s) => CYR.test(s))
    .map(renumber);
}

function calleeName(e: ts.Expression): string {
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return `${calleeName(e.expression)}.${e.name.text}`;
  return '';
}

function declName(n: ts.Node): string | null {
  if ((ts.isFunctionDeclaration(n) || ts.isVariableDeclaration(n) || ts.isMethodDeclaration(n)) && n.name && ts.isIdentifier(n.name))
    return n.name.text;
  return null;
}

/** Whether a node's text goes to the log or a pattern, or stands in a declaration listed as never shown. */
function excluded(n: ts.Node, file: string): boolean {
  const up = n.parent;
  if (up && ts.isBinaryExpression(up) && COMPARISON.has(up.operatorToken.kind)) return true;
  if (up && ts.isCaseClause(up)) return true;
  if (up && ts.isCallExpression(up) && MATCH_CALL.test(calleeName(up.expression))) {
    // the text held against input; a replacement letter of a normalisation ("ё" read as "е") too
    if (up.arguments[0] === n || (up.arguments[1] === n && /\.replace(?:All)?$/.test(calleeName(up.expression)) && n.getText().length <= 3)) return true;
  }
  for (let p: ts.Node | undefined = n.parent; p; p = p.parent) {
    if (ts.isCallExpression(p) || ts.isNewExpression(p)) {
      const name = calleeName(p.expression);
      if (LOG_CALL.test(name) || PATTERN_CALL.test(ts.isNewExpression(p) ? `new ${name}` : name)) return true;
    }
    if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p)) return true;
    const d = declName(p);
    if (d && Object.hasOwn(NOT_SHOWN, `${file}:${d}`)) return true;
  }
  return false;
}

/** The text of a "+" chain or a template: literal parts as written, anything else as a placeholder. */
function joined(e: ts.Expression, parts: { text: string; data: boolean }[]): void {
  if (ts.isParenthesizedExpression(e)) return joined(e.expression, parts);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    joined(e.left, parts);
    joined(e.right, parts);
    return;
  }
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) {
    parts.push({ text: e.text, data: false });
    return;
  }
  if (ts.isTemplateExpression(e)) {
    parts.push({ text: e.head.text, data: false });
    for (const sp of e.templateSpans) {
      parts.push({ text: '', data: true });
      parts.push({ text: sp.literal.text, data: false });
    }
    return;
  }
  parts.push({ text: '', data: true });
}

const isTextChain = (e: ts.Node): e is ts.BinaryExpression =>
  ts.isBinaryExpression(e) &&
  e.operatorToken.kind === ts.SyntaxKind.PlusToken &&
  (() => {
    const parts: { text: string; data: boolean }[] = [];
    joined(e, parts);
    return parts.some((p) => !p.data && p.text);
  })();

/** Every Russian text of one source file (path from the root) that may reach the screen. */
export function textsOfSource(file: string, source: string): FoundText[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const out: FoundText[] = [];
  const take = (node: ts.Expression): void => {
    const parts: { text: string; data: boolean }[] = [];
    joined(node, parts);
    const whole = parts.map((p) => (p.data ? '{0}' : p.text)).join('');
    if (!CYR.test(whole) || excluded(node, file)) return;
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    for (const text of piecesOf(whole)) out.push({ text, file, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) || ts.isPropertyDeclaration(node)) {
      // a key is a name in code, its value may be shown
      if (node.initializer) visit(node.initializer);
      return;
    }
    if (isTextChain(node) && !(node.parent && isTextChain(node.parent))) {
      take(node);
      // data inside the chain may hold texts of its own
      const inner = (e: ts.Expression): void => {
        if (ts.isParenthesizedExpression(e)) return inner(e.expression);
        if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
          inner(e.left);
          inner(e.right);
        } else if (ts.isTemplateExpression(e)) e.templateSpans.forEach((s) => visit(s.expression));
        else if (!ts.isStringLiteral(e) && !ts.isNoSubstitutionTemplateLiteral(e)) visit(e);
      };
      inner(node);
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (ts.isLiteralTypeNode(node.parent)) return;
      take(node);
      return;
    }
    if (ts.isTemplateExpression(node)) {
      take(node);
      node.templateSpans.forEach((s) => visit(s.expression));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Every Russian text of the program's code that may reach the screen, with where it is written. */
export function programTexts(root = ROOT): FoundText[] {
  const out: FoundText[] = [];
  for (const dir of TEXT_DIRS) {
    for (const p of walk(join(root, dir))) {
      const file = relative(root, p).split('\\').join('/');
      if (Object.hasOwn(NOT_SHOWN, file)) continue;
      out.push(...textsOfSource(file, readFileSync(p, 'utf8')));
    }
  }
  return out;
}

/** The text pieces of the page's markup file and its four translated attributes. */
export function markupTexts(root = ROOT): FoundText[] {
  const html = readFileSync(join(root, 'web/index.html'), 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');
  return piecesOf(html).map((text) => ({ text, file: 'web/index.html', line: 0 }));
}
