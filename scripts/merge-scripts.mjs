// Merges the scripts a start reads into few files, after `ng build`. esbuild gives each set of
// entries that share code a chunk of its own, so the first screen reads some thirty files, each
// compressed on its own. rolldown bundles that output once more, with these chunks forced:
// - main with what it imports: it runs first and alone, as before;
// - the app: app-start with what it imports, and what every first screen imports, since main
//   always imports one of them as soon as the app has loaded;
// - each first screen with the code that only it and the screens opened from it import.
// Nothing is merged that a start would not read anyway, and a screen's own code stays its own.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';
import { dynamicImports, mainScript, staticImports } from './script-graph.mjs';

const sha1 = (body) => createHash('sha1').update(body).digest('hex');

/** The scripts reachable from `main`, each with the scripts it imports statically and dynamically. */
function scriptGraph(dir, main) {
  const graph = new Map();
  const queue = [main];
  while (queue.length) {
    const file = queue.pop();
    if (graph.has(file)) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    // Unminified code may name scripts in comments: only files of the build count.
    const built = (files) => files.filter((f) => existsSync(join(dir, f)));
    const node = { static: built(staticImports(code)), dynamic: built(dynamicImports(code)) };
    graph.set(file, node);
    queue.push(...node.static, ...node.dynamic);
  }
  return graph;
}

/** `file` with every script it reads statically, by `graph`. */
function staticClosure(graph, file) {
  const found = new Set([file]);
  const queue = [file];
  while (queue.length) {
    for (const dep of graph.get(queue.pop()).static) {
      if (found.has(dep)) continue;
      found.add(dep);
      queue.push(dep);
    }
  }
  return found;
}

/** The merged chunks, as sets of esbuild's chunks: the app's, then each first screen's. */
export function startupGroups(dir, main) {
  const graph = scriptGraph(dir, main);
  const entries = [main, ...new Set([...graph.values()].flatMap((n) => n.dynamic))];
  const closure = new Map(entries.map((e) => [e, staticClosure(graph, e)]));
  const readBy = new Map();
  for (const [entry, files] of closure) for (const f of files) readBy.set(f, [...(readBy.get(f) ?? []), entry]);
  const importers = (entry) => [...graph].filter(([, n]) => n.dynamic.includes(entry)).map(([f]) => f);

  const starts = graph.get(main).dynamic;
  // main takes `startApp` from the app's module, then imports the first screen's.
  const app = starts.find((f) => /\bexport\s*\{[^}]*\bstartApp\s*\}/.test(readFileSync(join(dir, f), 'utf8')));
  const screens = starts.filter((f) => f !== app);
  const first = closure.get(main);
  // The app chunk is read at every start only while main loads nothing else before the app.
  const early = [...first].flatMap((f) => graph.get(f).dynamic).filter((f) => f !== app && !screens.includes(f));
  if (!app || !screens.length || early.length) throw new Error(`${main}: no app and first screens to merge`);

  const shared = [...closure.get(screens[0])].filter((f) => screens.every((s) => closure.get(s).has(f)));
  const appGroup = new Set([...closure.get(app), ...shared].filter((f) => !first.has(f)));

  /** The entries that load only after `entry` has: those imported only from code that they read. */
  const after = (entry) => {
    const found = new Set([entry]);
    for (let grown = true; grown; ) {
      grown = false;
      for (const e of entries) {
        if (found.has(e) || e === main) continue;
        if (!importers(e).every((f) => readBy.get(f).every((r) => found.has(r)))) continue;
        found.add(e);
        grown = true;
      }
    }
    return found;
  };
  const screenGroups = screens.map((screen) => {
    const later = after(screen);
    return new Set([...closure.get(screen)].filter((f) => !first.has(f) && !appGroup.has(f) && readBy.get(f).every((r) => later.has(r))));
  });
  return { graph, groups: [appGroup, ...screenGroups] };
}

/** Rewrites the scripts of the build in `dir` into the merged chunks, with index.html and ngsw.json to match. */
export async function mergeStartupScripts(dir) {
  const main = mainScript(dir);
  const { graph, groups } = startupGroups(dir, main);
  const maps = [...graph.keys()].some((f) => existsSync(join(dir, f + '.map')));
  const loaded = new Set();
  const bundle = await rolldown({
    input: main,
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-scripts',
        resolveId: (source) => (graph.has(source.replace(/^\.\//, '')) ? source.replace(/^\.\//, '') : { id: source, external: true }),
        load(id) {
          loaded.add(id);
          const map = join(dir, id + '.map');
          return { code: readFileSync(join(dir, id), 'utf8'), map: maps && existsSync(map) ? readFileSync(map, 'utf8') : undefined };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // Names are shortened once more across the merged modules; the code is left as esbuild made it.
      minify: { mangle: true, compress: false },
      sourcemap: maps,
      hashCharacters: 'base36',
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      // Each group holds what its members import, apart from chunks read before it: no chunk cycles.
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: groups.map((group, i) => ({ name: 'chunk', priority: groups.length - i, test: (id) => group.has(id) })),
      },
    }));
  } finally {
    await bundle.close();
  }

  const written = output.filter((o) => o.type === 'chunk');
  for (const chunk of written) if (!loaded.has(chunk.fileName) && existsSync(join(dir, chunk.fileName))) throw new Error(`${chunk.fileName} exists already`);
  for (const file of loaded) {
    rmSync(join(dir, file));
    rmSync(join(dir, file + '.map'), { force: true });
  }
  for (const chunk of written) {
    writeFileSync(join(dir, chunk.fileName), chunk.code);
    if (chunk.map) writeFileSync(join(dir, chunk.fileName + '.map'), chunk.map.toString());
  }

  const newMain = written.find((c) => c.isEntry);
  const preloads = newMain.imports.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
    .replace(/<link rel="modulepreload" href="([^"]+)">/g, (tag, f) => (loaded.has(f) ? '' : tag))
    .replace(`<script src="${main}"`, `${preloads}<script src="${newMain.fileName}"`);
  writeFileSync(join(dir, 'index.html'), html);

  const manifestPath = join(dir, 'ngsw.json');
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const added = written.map((c) => '/' + c.fileName);
  for (const group of manifest.assetGroups ?? []) {
    const kept = group.urls.filter((u) => !loaded.has(u.slice(1)));
    if (kept.length < group.urls.length) group.urls = [...kept, ...added].sort();
  }
  for (const file of loaded) delete manifest.hashTable['/' + file];
  for (const chunk of written) manifest.hashTable['/' + chunk.fileName] = sha1(chunk.code);
  if (manifest.hashTable['/index.html']) manifest.hashTable['/index.html'] = sha1(html);
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}
