import zlib from 'node:zlib';

export { writeZip, packageEntries, type ZipEntryInput, type ZipOptions, type HeaderOverrides } from '../../tools/zip-writer.js';

/**
 * A raw DEFLATE stream that inflates to `bytes` zero bytes, made without ever
 * holding them: one chunk of zeros is compressed once, ending in a sync flush
 * (a complete, non-final block), and that block is repeated; a final block
 * with the remainder ends the stream.
 */
export function deflatedZeros(bytes: number, chunk = 1024 * 1024): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(chunk), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const parts: Buffer[] = [];
  let remaining = bytes;
  for (; remaining >= chunk; remaining -= chunk) parts.push(block);
  parts.push(zlib.deflateRawSync(Buffer.alloc(remaining), { level: 9 }));
  return Buffer.concat(parts);
}
