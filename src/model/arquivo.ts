import type SvgIcon from '@mui/material/SvgIcon';
import { nowMicros } from '../platform/clock';

/** An icon as a document row shows it: a Material icon glyph, its size and colour. */
export interface Icone {
  /** The glyph of the Material icon set. */
  glyph: typeof SvgIcon;
  /** Size in CSS pixels. */
  size: number;
  /** Colour as 32-bit ARGB (0xFF000000 is opaque black). */
  color: number;
}

/** The inputs of a document record, each optional. */
export interface ArquivoInputs {
  nome?: string | null;
  descricao?: string | null;
  icone?: Icone | null;
}

/**
 * The record of one document: name, description, the icon at the end of its row, and the
 * moment it was made. The fields are set once and never change.
 */
export class Arquivo {
  /** The document's name, shown as its row's title. */
  readonly nome: string | null;
  /** The document's description, shown as its row's subtitle. */
  readonly descricao: string | null;
  /** The icon at the end of the document's row. */
  readonly icone: Icone | null;
  /** Creation time: whole milliseconds since the Unix epoch, truncated from the clock's microseconds. */
  readonly criadoEm: bigint;

  constructor({ nome = null, descricao = null, icone = null }: ArquivoInputs = {}) {
    this.nome = nome;
    this.descricao = descricao;
    this.icone = icone;
    // BigInt division truncates toward zero: the microsecond remainder is dropped.
    this.criadoEm = nowMicros() / 1000n;
  }
}

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColorOf(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
