// The import rules of app/: no circle, and every import goes to its own floor or one below, never
// to a pair the table forbids, never between two files a layer keeps apart (screens), never from
// shipped code to development pages or test helpers. scripts/, bench/ and tests/ are checked too:
// each may reach only the app layers the table lists for it, and the app reaches none of them.
// The table is scripts/layers.json. Run by npm test; `tsx scripts/check_layers.ts` alone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface Layer {
  name: string;
  /** Smaller is higher; absent for unshipped layers and for the folders outside app/. */
  floor?: number;
  unshipped?: boolean;
  /** Files, or folders ending in "/", relative to the checked root. */
  paths: string[];
  /** Files of this layer whose name matches are kept apart: none of the layer's files imports one. */
  apart?: string;
  /** A folder outside app/ (tools, benches, tests): the app layers it may import; outside folders share freely. */
  may?: string[];
}

export interface LayerTable {
  layers: Layer[];
  never: [string, string, string][];
  /** Single file pairs that may break the floor rule, with the reason. */
  allowed?: [string, string, string][];
}

export interface Imports {
  /** Source files (relative, "/"-separated) → the source files they import. */
  edges: Map<string, string[]>;
}

const SOURCE = /\.(ts|tsx)$/;
/** The folders `npm test` checks. */
export const CHECKED = ['app', 'scripts', 'bench', 'tests'] as const;
const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const toPosix = (p: string) => p.split(sep).join('/');

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
}

function resolveImport(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const bare = resolve(dirname(fromFile), specifier.split('?')[0] ?? specifier);
  for (const candidate of [
    bare,
    `${bare}.ts`,
    `${bare}.tsx`,
    join(bare, 'index.ts'),
    join(bare, 'index.tsx'),
  ]) {
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/**
 * Static, type-only and dynamic imports between the source files under `root/dirs`. Unit tests
 * beside app code are left out (they may import anything); in the other folders tests count too.
 */
export function readImports(root: string, dirs: readonly string[] = ['app']): Imports {
  const files: string[] = [];
  for (const dir of dirs) if (existsSync(join(root, dir))) walk(join(root, dir), files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const rel = toPosix(relative(root, file));
    if (isTest(rel) && rel.startsWith('app/')) continue;
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      const target = resolveImport(file, fileName);
      if (target) targets.add(toPosix(relative(root, target)));
    }
    edges.set(rel, [...targets].filter((t) => !(isTest(t) && t.startsWith('app/'))).sort());
  }
  return { edges };
}

export function layerOf(table: LayerTable, file: string): Layer | undefined {
  // The longest matching path wins, so a file can be placed apart from its folder.
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of table.layers) {
    for (const p of layer.paths) {
      const hit = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (hit && (!best || p.length > best.length)) best = { layer, length: p.length };
    }
  }
  return best?.layer;
}

/** Every circle of files (Tarjan's strongly connected components), each as one loop through it. */
export function findCircles(edges: Map<string, string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, indexOf.get(w) ?? 0));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const selfLoop = component.length === 1 && (edges.get(v) ?? []).includes(v);
      if (component.length > 1 || selfLoop) components.push(component);
    }
  };
  for (const v of [...edges.keys()].sort()) if (!indexOf.has(v)) visit(v);
  return components.map((c) => loopThrough(new Set(c), edges));
}

/** One loop inside a circle, from its first file back to it (breadth-first, so a shortest one). */
function loopThrough(members: Set<string>, edges: Map<string, string[]>): string[] {
  const start = [...members].sort()[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift() as string;
    for (const w of edges.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0] as string) as string);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...members].sort();
}

/** Every broken rule, one line each; empty when the imports keep the table. */
export function checkLayers(table: LayerTable, imports: Imports): string[] {
  const problems: string[] = [];
  const never = new Map(table.never.map(([from, to, why]) => [`${from}>${to}`, why]));
  const allowed = new Set((table.allowed ?? []).map(([from, to]) => `${from}>${to}`));
  const files = [...imports.edges.keys()];
  for (const layer of table.layers) {
    for (const p of layer.paths) {
      const used = p.endsWith('/') ? files.some((f) => f.startsWith(p)) : files.includes(p);
      if (!used) problems.push(`${layer.name}: ${p} holds no source file (drop it from the table)`);
    }
  }
  for (const [file, targets] of [...imports.edges].sort(([a], [b]) => a.localeCompare(b))) {
    const from = layerOf(table, file);
    if (!from) {
      problems.push(`${file}: on no layer (add its folder to the table)`);
      continue;
    }
    for (const target of targets) {
      const to = layerOf(table, target);
      if (!to) continue;
      const arrow = `${file} -> ${target} (${from.name} -> ${to.name})`;
      if (to === from) {
        const apart = from.apart ? new RegExp(from.apart) : undefined;
        if (apart?.test(target) && target !== file)
          problems.push(`${arrow}: never, ${from.name} are kept apart`);
        continue;
      }
      if (from.may) {
        if (!to.may && !from.may.includes(to.name))
          problems.push(`${arrow}: ${from.name} may not import ${to.name}`);
        continue;
      }
      if (to.may) {
        problems.push(`${arrow}: the app imports ${to.name}`);
        continue;
      }
      const why = never.get(`${from.name}>${to.name}`);
      if (why) problems.push(`${arrow}: never, ${why}`);
      else if (to.unshipped && !from.unshipped) problems.push(`${arrow}: shipped code imports ${to.name}`);
      else if (
        from.floor !== undefined &&
        to.floor !== undefined &&
        to.floor < from.floor &&
        !allowed.has(`${file}>${target}`)
      ) {
        problems.push(`${arrow}: up from floor ${from.floor} to floor ${to.floor}`);
      }
    }
  }
  for (const loop of findCircles(imports.edges)) problems.push(`circle: ${loop.join(' -> ')}`);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const table = JSON.parse(readFileSync(join(root, 'scripts', 'layers.json'), 'utf8')) as LayerTable;
  const imports = readImports(root, CHECKED);
  const problems = checkLayers(table, imports);
  const arrows = [...imports.edges.values()].reduce((n, t) => n + t.length, 0);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    console.error(`\nLayers: ${problems.length} broken rule(s) in ${imports.edges.size} files.`);
    process.exit(1);
  }
  console.log(`Layers: ${imports.edges.size} files, ${arrows} imports; no circle, no forbidden import.`);
}
