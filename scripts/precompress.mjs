// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web build, so the server sends
// them as they are instead of compressing each reply.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
const SMALLEST = 1024;
/** Left in the build once its copies are written (a dot file: the server never serves it). */
export const PRECOMPRESSED_MARK = '.precompressed';

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesOf(path) : [path];
  });
}

/** Gives the bytes before and after (brotli) of the files it compressed. */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesOf(dir)) {
    if (
      file.endsWith(PRECOMPRESSED_MARK) ||
      !TEXT.has(extname(file).toLowerCase()) ||
      statSync(file).size < SMALLEST
    )
      continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    before += data.length;
    after += br.length;
  }
  writeFileSync(join(dir, PRECOMPRESSED_MARK), '');
  return { before, after };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { before, after } = precompress(
    process.argv[2] ?? join(fileURLToPath(import.meta.url), '..', '..', 'app', 'dist'),
  );
  console.log(
    `Build web compressée : ${Math.round(before / 1024)} Kio → ${Math.round(after / 1024)} Kio (brotli)`,
  );
}
