/**
 * Whether this machine stores words least significant byte first, as every machine that runs
 * a browser today does: an RGBA pixel read as one 32-bit word then has R in its low byte.
 * Code that reads pixels as words checks it and keeps a byte-by-byte path (or refuses) otherwise.
 */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
