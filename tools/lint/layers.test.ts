/*
 * Lints one-line snippets with the repository's own ESLint setup and checks which imports between
 * its directories the layer rule refuses. Each snippet is linted as text under a chosen repository
 * path, so the path alone places it in a layer. A shared ESLint instance serves the cases, and
 * layerErrors reduces its output to the layer rule's messages.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: ROOT });

/** The layer complaints the project's own lint configuration raises for `code` at repository path `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The absolute path decides which
  // configuration applies; the code comes from the argument, not from disk.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/layers').map((m) => m.message);
}

describe('the layer table in lint', () => {
  // The rows vary the import form as well as the layers: static, type-only, re-export, dynamic
  // import and a bare package name. Test files get rows of their own because they may reach
  // further than the code beside them.
  it.each([
    // [file, import, allowed]
    ['src/ui/menu.ts', "import { x } from '../app/params';", false],
    ['src/sim/tick.ts', "import { x } from '../net/digest';", false],
    ['src/view/fog.ts', "import type { X } from '../ui/text';", false],
    ['src/relay/room.ts', "import { x } from '../persist/save';", false],
    ['src/net/lobby.ts', "export { x } from '../relay/server';", false],
    ['src/persist/save.ts', "const m = await import('../view/quality');", false],
    ['src/host/main.ts', "import { x } from '../ui/text';", false],
    ['tools/icons/main.ts', "import { x } from '../../tests/browser/harness';", false],
    ['tools/icons/icons.browser.test.ts', "import { x } from '../../tests/browser/harness';", false],
    ['src/view/sky.test.ts', "import { x } from '../net/lockstep';", false],
    ['src/persist/save.ts', "import { x } from '../net/digest';", true],
    ['src/app/session.ts', "import { x } from '../ui/hud';", true],
    ['src/host/main.ts', "import { x } from '../relay/server';", true],
    ['src/ui/dir/deep.ts', "import { x } from '../../view/quality';", true],
    ['tools/icons/main.ts', "import { x } from '../../src/app/session';", true],
    ['tests/browser/x.browser.test.ts', "import { x } from '../../tools/browser';", true],
    ['src/view/sky.test.ts', "import { x } from '../net/digest';", true],
    ['src/persist/save.test.ts', "import { x } from '../../tools/autoplay';", true],
    ['src/sim/tick.ts', "import { x } from 'three';", true],
  ])('%s: %s → allowed %s', async (file, code, allowed) => {
    const errors = await layerErrors(file, code);
    // A refused import must give exactly one message, so a rule reporting the same import twice
    // fails too.
    if (allowed) expect(errors).toEqual([]);
    else expect(errors).toHaveLength(1);
  });

  it('names the layers in its message', async () => {
    const [message] = await layerErrors('src/ui/menu.ts', "import type { Settings } from '../app/params';");
    expect(message).toContain('src/ui may not import src/app');
  });
});
