// `npm start`: runs scripts/start.ts compiled once into one file, compiling again only when one of the files
// it was made from changed. Loading the sources through a TypeScript loader at every start costs seconds.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';

const root = process.cwd();
const outDir = path.join(root, 'dist', 'host');
const bundle = path.join(outDir, 'start.mjs');
const inputsFile = path.join(outDir, 'inputs.json');

function digestOf(files) {
  // The folder too: the compiled file names its sources by their full address.
  const hash = createHash('sha256').update(root).update('\0');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(root, file)))
      .update('\0');
  return hash.digest('hex');
}

function isCurrent() {
  try {
    const { files, digest } = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
    return fs.existsSync(bundle) && digestOf(files) === digest;
  } catch {
    return false;
  }
}

// Each source keeps its own address for `import.meta.url`, so paths it builds from it stay where they were.
const ownUrls = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

if (!isCurrent()) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'scripts', 'start.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: bundle,
    metafile: true,
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownUrls],
  });
  const files = Object.keys(result.metafile.inputs).sort();
  fs.writeFileSync(inputsFile, JSON.stringify({ files, digest: digestOf(files) }));
}
await import(pathToFileURL(bundle).href);
