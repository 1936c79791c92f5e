// Compressed copies of a build's files (name.br, name.gz), written once when the build is made and
// served as they are by the backend to requests that accept them.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

function walk(dir, files) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, files);
    else files.push(full);
  }
  return files;
}

/** Kinds of files worth compressing (fonts, pictures and archives are compressed already). */
const _compressible = /\.(html|js|css|json|map|svg|webmanifest|txt|ttf|otf)$/;

/** Writes name.br and name.gz beside each compressible file, where the copy is smaller. */
function precompress(dir) {
  let saved = 0;
  for (const file of walk(dir, [])) {
    if (!_compressible.test(file)) continue;
    const content = fs.readFileSync(file);
    if (content.length < 1024) continue;
    const copies = [
      [
        '.br',
        zlib.brotliCompressSync(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, copy] of copies) {
      if (copy.length >= content.length) continue;
      fs.writeFileSync(file + ext, copy);
      if (ext === '.br') saved += content.length - copy.length;
    }
  }
  return saved;
}

module.exports = { precompress };
