/*
 * Checks the import limits of the ESLint config by linting small made-up sources under chosen
 * paths and comparing the rule ids reported for each.
 */
import { spawnSync } from 'node:child_process';

/**
 * Pairs of path and source; the path decides which rules apply. src/vpn/engine/probe.ts is in both
 * lists: refused for a value import, allowed for a type import.
 */
const cases = {
  refused: [
    [
      'src/vpn/engine/probe.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;\n",
    ],
    [
      'src/vpn/service/probe.ts',
      "import { useState } from 'react';\nexport const hook = useState;\n",
    ],
    [
      'src/shell/probe.ts',
      "import * as SecureStore from 'expo-secure-store';\nexport const s = SecureStore;\n",
    ],
  ],
  allowed: [
    [
      'src/platform/probe.ts',
      "import * as SecureStore from 'expo-secure-store';\nexport const s = SecureStore;\n",
    ],
    [
      'src/vpn/engine/probe.ts',
      "import type { AppStateStatus } from 'react-native';\nexport type S = AppStateStatus;\n",
    ],
    ['src/screens/Probe.tsx', "import { Text } from 'react-native';\nexport const T = Text;\n"],
  ],
};

// ESLint's flat config is an ES module, which Jest's sandbox cannot load: lint in a child process.
function lint(sources: string[][]): string[][] {
  const run = spawnSync('node', ['scripts/lintSources.mjs'], {
    input: JSON.stringify(sources.map(([filePath, source]) => ({ filePath, source }))),
    encoding: 'utf8',
  });
  // Lint findings arrive on stdout with status 0; any other status means the run itself failed.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}

describe('layer rule', () => {
  it('refuses React, React Native and Expo in rules modules and allows them elsewhere', () => {
    const [refused, allowed] = [lint(cases.refused), lint(cases.allowed)];
    refused.forEach((ruleIds) =>
      expect(ruleIds).toContain('@typescript-eslint/no-restricted-imports'),
    );
    // One empty list per source: no rule at all may report.
    expect(allowed).toEqual(cases.allowed.map(() => []));
  });
});
