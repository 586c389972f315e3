/*
 * Parses the client's sources with the TypeScript compiler and fails if one of them holds a text
 * of its own. sourceFiles gathers the paths, and textsWrittenIn walks each syntax tree, using
 * literalsOf to reach the strings inside an expression and textOf to read them. The later tests
 * feed small snippets to the same walker, to show what it finds and what it leaves alone. Nothing
 * is rendered or type-checked, so a text is judged only by its letters and its place in the
 * syntax.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { tr } from './tr';

/**
 * Every text the app shows comes from the texts module: a screen or widget that writes one itself is
 * found here. A text is any JSX text with a letter in it, any string written with a Turkish letter,
 * and any string with a letter given as a shown or spoken property (a label, a placeholder, a title…)
 * or as a child of an element. Test files and the texts module are not searched.
 */
const SRC = path.resolve(__dirname, '..');
const TURKISH = /[çğıöşüÇĞİÖŞÜâîû]/;
/**
 * Matches a letter of any script; the u flag is what makes \p{L} work.
 */
const LETTER = /\p{L}/u;
/** Props whose strings are shown or read out. */
const SHOWN_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'accessibilityValue',
  'aria-label',
  'aria-valuetext',
  'placeholder',
  'title',
  'label',
  'text',
  'message',
  'subtitle',
  'description',
  'content',
  'tooltip',
]);

interface Found {
  file: string;
  line: number;
  text: string;
  why: string;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Only the texts folder directly under SRC is skipped; a folder of that name deeper down is
    // still searched.
    if (entry.isDirectory()) return full === path.join(SRC, 'texts') ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The strings an expression can give: a literal, either side of a condition, the fallback of `??`/`||`. */
function literalsOf(node: ts.Expression): ts.Node[] {
  if (ts.isParenthesizedExpression(node)) return literalsOf(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) return [node];
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  // With && and + both sides are followed as well, so the text in `ready && 'Start'` or `'Level '
  // + n` is found.
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.PlusToken].includes(node.operatorToken.kind)) {
    return [...literalsOf(node.left), ...literalsOf(node.right)];
  }
  // Calls, identifiers and property reads give nothing, which is why `tr.lobby.join` passes.
  return [];
}

function textOf(node: ts.Node): string {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  // Each inserted value becomes an ellipsis: `${n} Puan` reads as "… Puan".
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join('…');
  return node.getText();
}

function propName(name: ts.PropertyName | ts.JsxAttributeName): string {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : name.getText();
}

/** The texts written in one file rather than taken from the texts module. */
export function textsWrittenIn(file: string, source: string): Found[] {
  // The `true` sets parent links, which the checks on node.parent and the getText and getStart
  // calls rely on. The script kind matters because JSX is parsed only as TSX, while `<T>value`
  // casts are valid only in plain TS.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Found[] = [];
  const report = (node: ts.Node, why: string) => {
    const text = textOf(node).trim();
    // Drops the whitespace between elements, and signs such as '+4'. The ellipsis of a template is
    // no letter either, so `${a}/${b}` is dropped too.
    if (!LETTER.test(text)) return;
    found.push({ file: path.relative(SRC, file), line: tree.getLineAndCharacterOfPosition(node.getStart()).line + 1, text, why });
  };
  const visit = (node: ts.Node) => {
    // Module paths are not texts. An `export const` is a variable statement, not an export
    // declaration, so it is still searched.
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxText(node)) {
      report(node, 'JSX text');
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      // A string used as a type, as in a union of literals, is never shown. Template pieces are
      // tested one by one, so in `Kalan süre: ${n} saniye` only the head is reported.
      if (TURKISH.test(node.text) && !ts.isLiteralTypeNode(node.parent)) report(node, 'Turkish letters');
    } else if (ts.isJsxAttribute(node) && SHOWN_PROPS.has(propName(node.name)) && node.initializer) {
      const init = node.initializer;
      // A prop is either a plain string or braces, and braces holding only a comment have no
      // expression.
      const values = ts.isStringLiteral(init) ? [init] : ts.isJsxExpression(init) && init.expression ? literalsOf(init.expression) : [];
      for (const value of values) report(value, `the ${propName(node.name)} prop`);
    } else if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
      // The parent check keeps out braces that belong to a prop, since those hang under the
      // attribute.
      for (const value of literalsOf(node.expression)) report(value, 'a child of an element');
    } else if (ts.isPropertyAssignment(node) && SHOWN_PROPS.has(propName(node.name))) {
      for (const value of literalsOf(node.initializer)) report(value, `a "${propName(node.name)}" property`);
    }
    // Runs after every branch, so elements nested in a prop or a child expression are reached. It
    // also meets a reported string a second time, hence the filter at the end.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  // A Turkish string given as a prop is one text, reported once.
  return found.filter((f, i) => found.findIndex((g) => g.line === f.line && g.text === f.text) === i);
}

describe('texts in one place', () => {
  it('no screen, widget or other client file writes a text the app shows', () => {
    // Each finding becomes one line with file, line number, text and reason, so a failing run
    // lists what to move.
    const found = sourceFiles(SRC).flatMap((file) => textsWrittenIn(file, fs.readFileSync(file, 'utf8')));
    expect(found.map((f) => `${f.file}:${f.line}: ${JSON.stringify(f.text)} (${f.why})`)).toEqual([]);
  });

  // The samples without Turkish letters, such as 'YENI KOD AL' with a plain I, prove that the
  // place of a string is enough. The condition counts 2 because its two branches differ in text.
  it.each([
    ['JSX text', 'const A = () => <Text>Merhaba</Text>;', 1],
    ['JSX text without a Turkish letter', 'const A = () => <Text>KATIL</Text>;', 1],
    ['a Turkish string anywhere', "const DONE = 'Kod kopyalandı!';", 1],
    ['a Turkish template', 'const f = (n: number) => `Kalan süre: ${n} saniye`;', 1],
    ['a shown prop', 'const A = () => <TextInput placeholder="Oyun ID girin" />;', 1],
    ['a shown prop in braces, either way of a condition', "const A = ({ c }: { c: boolean }) => <Pressable accessibilityLabel={c ? 'KOD AL' : 'YENI KOD AL'} />;", 2],
    ['a child expression', "const A = () => <Text>{'Masa'}</Text>;", 1],
    ['a label property', "const ACTIONS = [{ icon: 'logout', label: 'Exit' }];", 1],
    ['a template child', 'const A = ({ n }: { n: number }) => <Text>{`${n} Puan`}</Text>;', 1],
  ])('finds %s', (_, source, count) => {
    expect(textsWrittenIn('widget.tsx', source)).toHaveLength(count);
  });

  it.each([
    ['a text from the module', 'const A = () => <Text>{tr.lobby.join}</Text>;'],
    ['a test id, a style value and an icon name', "const A = () => <View testID=\"lobby-join\" style={{ alignItems: 'center' }}><Icon name=\"vpn_key\" /></View>;"],
    ['a log line and an error in English', "debugLog('Login success!'); throw new Error('The reply is not a JSON object');"],
    ['a number or a sign as a child', "const A = () => <Text>{'+4'}</Text>;"],
  ])('lets %s be', (_, source) => {
    expect(textsWrittenIn('widget.tsx', source)).toEqual([]);
  });

  // Both seat flags are on, so the two optional parts at the end are covered as well.
  it('holds the texts the screens read, exactly as they are shown', () => {
    expect([tr.login.sitAtTable, tr.game.yourTurn, tr.game.turnOf('Ayşe'), tr.game.seat({ name: 'Bora', cards: 1, level: 2, score: 30, onTurn: true, auto: true })]).toEqual([
      'MASAYA OTUR',
      'SIRAN SENDE!',
      'Sıra Ayşe oyuncusunda',
      'Bora, 1 kart, Seviye 2, 30 Puan, sıra onda, sunucu oynuyor',
    ]);
  });
});
