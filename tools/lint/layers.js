// An ESLint rule that keeps the folders in layers: each folder of src/ may import only the folders below it,
// tools/ may import src/ and itself, tests/ may import anything. Imports are resolved against the importing
// file, so `../net/x` from src/ui and `../../src/net/x` from tools/icons both count as src/net.
import { dirname, relative, resolve, sep } from 'node:path';

/** What each folder may import besides itself. */
export const LAYERS = {
  'src/sim': [],
  'src/net': ['src/sim'],
  'src/persist': ['src/sim', 'src/net'],
  'src/view': ['src/sim'],
  'src/ui': ['src/sim', 'src/net', 'src/persist', 'src/view'],
  'src/app': ['src/sim', 'src/net', 'src/persist', 'src/view', 'src/ui'],
  'src/relay': ['src/net', 'src/sim'],
  'src/host': ['src/sim', 'src/net', 'src/persist', 'src/relay'],
  tools: ['src/sim', 'src/net', 'src/persist', 'src/view', 'src/ui', 'src/app', 'src/relay', 'src/host'],
};

/**
 * Test files in src/ follow their folder's row and may also use the shared test scaffolding (the scripted player in
 * tools/, the browser helpers in tests/). The world digest is how a test shows that code left the world as it
 * was, so every test may read it.
 */
const TEST_EXTRAS = ['tools', 'tests', 'src/net/digest'];

const TEST_FILE = /\.test\.[cm]?[jt]s$/;

/** The layer a repository path belongs to (`src/ui`, `tools`, `tests`), or undefined outside them. */
export function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  if ((parts[0] === 'tools' || parts[0] === 'tests') && parts.length > 1) return parts[0];
  return undefined;
}

/** Whether a file at repository path `from` may import the repository path `target`. */
export function mayImport(from, target) {
  const own = layerOf(from);
  const other = layerOf(target);
  if (own === undefined || other === undefined || own === other || own === 'tests') return true;
  const allowed = LAYERS[own];
  if (allowed === undefined) return true;
  if (allowed.includes(other)) return true;
  if (own === 'tools' || !TEST_FILE.test(from)) return false;
  return TEST_EXTRAS.some((extra) => other === extra || target === extra || target.startsWith(`${extra}/`));
}

const toPosix = (path) => path.split(sep).join('/');

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports within the folder layers' },
    messages: {
      layer: '{{from}} may not import {{target}} (allowed: {{allowed}}).',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    if (layerOf(file) === undefined) return {};
    const check = (node) => {
      const source = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;
      if (source === undefined || !source.startsWith('.')) return;
      const target = toPosix(relative(root, resolve(dirname(context.filename), source)));
      if (mayImport(file, target)) return;
      const own = layerOf(file);
      context.report({
        node,
        messageId: 'layer',
        data: { from: own, target: layerOf(target), allowed: [own, ...LAYERS[own]].join(', ') },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => {
        const arg = node.source ?? node.argument;
        check(arg?.type === 'TSLiteralType' ? arg.literal : arg);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
