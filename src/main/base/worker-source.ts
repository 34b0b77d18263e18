// How the core starts one of its worker threads, or its process for starting commands, from source or compiled: the
// code given to `new Worker` with `eval`, or to Node with `-e`. Compiled, every such file lies beside the core; run
// from the TypeScript sources (the tests, development), the code registers the TypeScript loader before it loads its
// file.

/** The thread's code for the worker file `name` next to the module at `from` (that module's `import.meta.url`). */
export function workerSource(name: string, from: string): string {
  const target = new URL(`./${name}${from.endsWith('.ts') ? '.ts' : '.js'}`, from).href;
  if (target.endsWith('.ts')) {
    return `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(target)}); })`;
  }
  return `import(${JSON.stringify(target)})`;
}
