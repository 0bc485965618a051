/*
 * Checks which imports the lint configuration allows between the layers of the repository. Each
 * case lints a two-line source text as if it were saved at a given path, and looks for a report
 * from the no-restricted-imports rule.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer table of docs/ARCHITECTURE.md as lint keeps it: one import per case, from a file of the
// layer, refused or let through by the repository's own ESLint configuration.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * With cwd at the repository root, ESLint loads the same configuration as a normal lint run.
 */
const eslint = new ESLint({ cwd: root });

async function refused(file: string, from: string): Promise<boolean> {
  // The text is never written to disk. The path alone decides which part of the configuration
  // applies, and the second line uses x so that the import is not left unused.
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  // Only this rule counts. Complaints from other rules, for instance about a module that cannot be
  // found, do not turn an allowed import into a refused one.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports');
}

describe('the layer rules', () => {
  // Paths are relative to the importing file, as in real code. Allowed cases stand beside refused
  // ones, so a rule that is too strict fails here just as one that is too loose does.
  it.each([
    ['sync/tree.ts', '../src/app/data/model', true],
    ['sync/tree.ts', '@angular/core', true],
    ['rules/economy.ts', '../sync/tree', false],
    ['rules/import/csv.ts', '../economy', false],
    ['rules/economy.ts', '../src/app/data/model', true],
    ['rules/import/csv.ts', '../../server/src/config', true],
    ['rules/economy.ts', '@angular/core', true],
    ['src/app/services/backend/local/refs.ts', '../../../../../sync/tree', false],
    ['src/app/services/backend/local/refs.ts', '../../../data/model', true],
    ['src/app/data/auth.ts', '../services/backend/backend', false],
    ['src/app/data/auth.ts', '../../../rules/economy', false],
    ['src/app/data/auth.ts', '../core/ui.service', true],
    ['src/app/data/auth.ts', '../services/locale-config', true],
    ['src/app/core/nav.service.ts', '../screens', true],
    ['src/app/core/nav.service.ts', '../data/model', true],
    ['src/app/core/nav.service.ts', '../pages/home/home.page', true],
    ['src/app/core/nav.service.ts', '../services/locale-config', false],
    ['src/app/services/maps.service.ts', '../forms/question-base', true],
    ['src/app/services/maps.service.ts', '../core/events.service', false],
    ['src/app/forms/gas.ts', '../services/backend/backend', true],
    ['src/app/forms/gas.ts', '../pages/home/home.page', true],
    ['src/app/forms/gas.ts', '../data/model', false],
    ['src/app/charts/chart.ts', '../widgets/recalls-card', true],
    ['src/app/widgets/card.ts', '../data/records.repository', false],
    ['src/app/widgets/card.ts', '../services/backend/backend', true],
    ['src/app/widgets/card.ts', '../forms/question-base', true],
    ['src/app/pages/home/home.page.ts', '../../services/backend/backend', true],
    ['src/app/pages/home/home.page.ts', '../../widgets/recalls-card', false],
    ['server/src/cli.ts', '../../rules/import/index.js', false],
    ['server/src/cli.ts', '../../src/app/services/locale-config.js', true],
    ['server/test/x.test.ts', '../../src/app/services/backend/index.js', false],
  ] as const)('%s importing %s: refused %s', async (file, from, expected) => {
    expect(await refused(file, from)).toBe(expected);
  });
});
