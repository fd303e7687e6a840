import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CHECKED, checkLayers, type LayerTable, readImports } from './check_layers';

const TABLE: LayerTable = {
  layers: [
    { name: 'Screens', floor: 1, paths: ['app/screens/'], apart: '_screen\\.tsx$' },
    { name: 'UI', floor: 2, paths: ['app/ui/'] },
    { name: 'Core', floor: 3, paths: ['app/core/', 'app/config.ts'] },
    { name: 'Testing', unshipped: true, paths: ['app/testing/'] },
    { name: 'Benches', paths: ['bench/'], may: ['Core'] },
    { name: 'Tools', paths: ['scripts/'], may: ['UI', 'Core'] },
  ],
  never: [['UI', 'Screens', 'the shared UI knows no screen']],
  allowed: [['app/core/log.ts', 'app/ui/theme.ts', 'a stated exception']],
};

let roots: string[] = [];
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/** A tiny tree under app/: file → its source. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'lumora-layers-'));
  // Registered before any file is written, so a failing write still leaves the folder to
  // afterEach.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const BASE = {
  'app/screens/home.tsx': "import { Button } from '../ui/button';\nexport const Home = Button;\n",
  // A screen and its own parts; the parts may share a folder's helpers.
  'app/screens/home_screen.tsx':
    "import { Home } from './home';\nimport { Card } from './home/card';\nexport const S = [Home, Card];\n",
  'app/screens/home/card.tsx': "import { Home } from '../home';\nexport const Card = Home;\n",
  'bench/frames.bench.ts':
    "import { log } from '../app/core/log';\nimport { run } from '../scripts/run';\nrun(log);\n",
  'scripts/run.ts':
    "import { Button } from '../app/ui/button';\nexport const run = (f: unknown) => [f, Button];\n",
  'app/ui/button.tsx': "import { log } from '../core/log';\nexport const Button = log;\n",
  'app/ui/theme.ts': 'export const theme = 1;\n',
  'app/config.ts': 'export const silent = true;\n',
  'app/core/log.ts': "import { theme } from '../ui/theme';\nexport const log = () => theme;\n",
  'app/testing/render.tsx': "import { Home } from '../screens/home';\nexport const render = Home;\n",
  // Tests may import anything, and nothing counts them.
  'app/ui/button.test.ts': "import '../testing/render';\nimport '../screens/home';\n",
};

describe('layer check', () => {
  test('a tree that keeps the rules (and a stated exception) passes', () => {
    expect(checkLayers(TABLE, readImports(tree(BASE), CHECKED))).toEqual([]);
  });

  test('a table entry that holds no source file fails', () => {
    const stale = {
      ...TABLE,
      layers: [...TABLE.layers, { name: 'Gallery', unshipped: true, paths: ['app/gallery/'] }],
    };
    expect(checkLayers(stale, readImports(tree(BASE), CHECKED))).toEqual([
      'Gallery: app/gallery/ holds no source file (drop it from the table)',
    ]);
  });

  test.each([
    [
      'a forbidden pair, also as a type-only import',
      { 'app/ui/menu.ts': "import type { Home } from '../screens/home';\nexport type M = typeof Home;\n" },
      ['app/ui/menu.ts -> app/screens/home.tsx (UI -> Screens): never, the shared UI knows no screen'],
    ],
    [
      'an import up a floor',
      { 'app/core/clock.ts': "export { Button } from '../ui/button';\n" },
      ['app/core/clock.ts -> app/ui/button.tsx (Core -> UI): up from floor 3 to floor 2'],
    ],
    [
      'shipped code loading a test helper, even lazily',
      { 'app/screens/lazy.ts': "export const load = () => import('../testing/render');\n" },
      ['app/screens/lazy.ts -> app/testing/render.tsx (Screens -> Testing): shipped code imports Testing'],
    ],
    [
      'a screen importing another screen, also lazily from a part',
      {
        'app/screens/other_screen.tsx': "import { S } from './home_screen';\nexport const O = S;\n",
        'app/screens/home/open.ts': "export const open = () => import('../other_screen');\n",
      },
      [
        'app/screens/home/open.ts -> app/screens/other_screen.tsx (Screens -> Screens): never, Screens are kept apart',
        'app/screens/other_screen.tsx -> app/screens/home_screen.tsx (Screens -> Screens): never, Screens are kept apart',
      ],
    ],
    [
      'a bench importing an app part it may not, and the app importing a tool',
      {
        'bench/map.bench.ts': "import { Button } from '../app/ui/button';\nexport const b = Button;\n",
        'app/ui/dev_menu.ts': "import { run } from '../../scripts/run';\nexport const m = run;\n",
      },
      [
        'app/ui/dev_menu.ts -> scripts/run.ts (UI -> Tools): the app imports Tools',
        'bench/map.bench.ts -> app/ui/button.tsx (Benches -> UI): Benches may not import UI',
      ],
    ],
    [
      'a file on no layer',
      { 'app/stray/thing.ts': 'export const x = 1;\n' },
      ['app/stray/thing.ts: on no layer (add its folder to the table)'],
    ],
    [
      'a circle inside one layer',
      {
        'app/screens/a.tsx': "import { b } from './b';\nexport const a = b;\n",
        'app/screens/b.tsx':
          "// import { a } from './a'; a comment is no import\nimport { c } from './c';\nexport const b = c;\n",
        'app/screens/c.tsx': "import { a } from './a';\nexport const c = () => a;\n",
      },
      ['circle: app/screens/a.tsx -> app/screens/b.tsx -> app/screens/c.tsx -> app/screens/a.tsx'],
    ],
  ])('%s fails', (_label, extra, problems) => {
    expect(checkLayers(TABLE, readImports(tree({ ...BASE, ...extra }), CHECKED))).toEqual(problems);
  });
});
