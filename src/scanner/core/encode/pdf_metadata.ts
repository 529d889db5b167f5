import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef, PDFString, decodePDFRawStream } from 'pdf-lib';
import { md5 } from './md5';
import { decodeUtf8, encodeUtf8 } from './utf8';
import { SRGB_OUTPUT_CONDITION, srgbIccProfile } from './srgb_icc';

/** What a scan's PDF says about itself, beside its pages. */
export interface DocumentFacts {
  /** The name: the Info dictionary's Title and the XMP dc:title. Null for none. */
  title: string | null;
  /** Languages of the document's text (BCP 47 tags, "en", "zh-Hans"): the first is the catalog's /Lang; all are in dc:language. */
  languages: readonly string[];
  /** PDF/A-2u: its identification in the XMP, and an sRGB output intent with its ICC profile. */
  archival: boolean;
}

/** The producer written into every PDF's Info dictionary and XMP metadata. */
export const PRODUCER = 'Kelpa';

/** A BCP 47 language tag as the PDF's /Lang may hold it: letters, digits and hyphens. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function xmlUnescape(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/**
 * The XMP packet of a scan: its format, title, languages and producer, and for an archival
 * PDF the PDF/A-2u identification. Nothing about the user or the time: the same facts give
 * the same bytes.
 */
export function xmpPacket(facts: DocumentFacts): string {
  const lines = [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:pdf="http://ns.adobe.com/pdf/1.3/"' +
      (facts.archival ? ' xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"' : '') +
      '>',
    '<dc:format>application/pdf</dc:format>',
  ];
  if (facts.title !== null) lines.push(`<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(facts.title)}</rdf:li></rdf:Alt></dc:title>`);
  if (facts.languages.length > 0) lines.push(`<dc:language><rdf:Bag>${facts.languages.map((l) => `<rdf:li>${xmlText(l)}</rdf:li>`).join('')}</rdf:Bag></dc:language>`);
  lines.push(`<pdf:Producer>${PRODUCER}</pdf:Producer>`);
  if (facts.archival) lines.push('<pdfaid:part>2</pdfaid:part>', '<pdfaid:conformance>U</pdfaid:conformance>');
  lines.push('</rdf:Description>', '</rdf:RDF>', '</x:xmpmeta>', '<?xpacket end="w"?>');
  return lines.join('\n');
}

function xmpOf(doc: PDFDocument): string | null {
  const stream = doc.catalog.lookup(PDFName.of('Metadata'));
  if (!(stream instanceof PDFRawStream)) return null;
  try {
    return decodeUtf8(decodePDFRawStream(stream).decode());
  } catch {
    return null;
  }
}

/** What a loaded PDF says of itself (see {@link DocumentFacts}), from its Info, catalog and XMP. */
export function readDocumentFacts(doc: PDFDocument): DocumentFacts {
  const xmp = xmpOf(doc) ?? '';
  const bag = /<dc:language>\s*<rdf:Bag>([\s\S]*?)<\/rdf:Bag>/.exec(xmp)?.[1] ?? '';
  let languages = [...bag.matchAll(/<rdf:li>([^<]*)<\/rdf:li>/g)].map((m) => xmlUnescape(m[1]).trim()).filter((l) => LANGUAGE_TAG.test(l));
  if (languages.length === 0) {
    const lang = doc.catalog.lookup(PDFName.of('Lang'));
    const tag = lang instanceof PDFString || lang instanceof PDFHexString ? lang.decodeText() : '';
    if (LANGUAGE_TAG.test(tag)) languages = [tag];
  }
  return {
    title: doc.getTitle() || null,
    languages,
    archival: /<pdfaid:part>\s*2\s*<\/pdfaid:part>/.test(xmp) && doc.catalog.lookup(PDFName.of('OutputIntents')) instanceof PDFArray,
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Writes what a scan's PDF says of itself into `doc`: the Info dictionary's Producer and Title
 * (shown by viewers in place of the file name), the catalog's /Lang, an XMP metadata stream
 * with the same facts, and the trailer's document /ID. The ID's first half names the document
 * for good: it is kept when the document already has one, else made from `seed`; the second
 * names this version of it, made from `seed` (so the same input still gives the same bytes).
 * An archival document also gets the PDF/A-2u identification and an sRGB output intent with its
 * ICC profile (kept when already there). Throws for a language that is not a BCP 47 tag.
 */
export function stampDocument(doc: PDFDocument, facts: DocumentFacts, seed: Uint8Array): void {
  for (const tag of facts.languages) {
    if (!LANGUAGE_TAG.test(tag)) throw new Error(`stampDocument: ${JSON.stringify(tag)} is not a language tag such as "en" or "zh-Hans"`);
  }
  doc.setProducer(PRODUCER);
  if (facts.title !== null) doc.setTitle(facts.title, { showInWindowTitleBar: true });
  if (facts.languages.length > 0) doc.setLanguage(facts.languages[0]);
  else doc.catalog.delete(PDFName.of('Lang'));

  const context = doc.context;
  // Metadata streams stay unfiltered, so tools that look for XMP in the raw bytes find it.
  const xmp = context.stream(encodeUtf8(xmpPacket(facts)), { Type: 'Metadata', Subtype: 'XML' });
  const old = doc.catalog.get(PDFName.of('Metadata'));
  if (old instanceof PDFRef) context.delete(old);
  doc.catalog.set(PDFName.of('Metadata'), context.register(xmp));

  if (facts.archival && !(doc.catalog.lookup(PDFName.of('OutputIntents')) instanceof PDFArray)) {
    const profile = context.flateStream(srgbIccProfile(), { N: 3 });
    const intent = context.obj({
      Type: 'OutputIntent',
      S: 'GTS_PDFA1',
      OutputConditionIdentifier: PDFString.of(SRGB_OUTPUT_CONDITION),
      Info: PDFString.of(SRGB_OUTPUT_CONDITION),
      RegistryName: PDFString.of('http://www.color.org'),
      DestOutputProfile: context.register(profile),
    });
    doc.catalog.set(PDFName.of('OutputIntents'), context.obj([context.register(intent)]));
  }

  const version = md5(seed);
  const existing = context.trailerInfo.ID;
  const first = existing instanceof PDFArray && existing.size() === 2 && existing.get(0) instanceof PDFHexString ? (existing.get(0) as PDFHexString) : PDFHexString.of(hex(version));
  context.trailerInfo.ID = context.obj([first, PDFHexString.of(hex(version))]);
}

/** The bytes a document's ID is made from: the texts given, each with its length. */
export function idSeed(...parts: (string | Uint8Array)[]): Uint8Array {
  const encoded = parts.map((p) => (typeof p === 'string' ? encodeUtf8(p) : p));
  const out = new Uint8Array(encoded.reduce((n, p) => n + p.length + 4, 0));
  let at = 0;
  for (const part of encoded) {
    new DataView(out.buffer).setUint32(at, part.length);
    out.set(part, at + 4);
    at += part.length + 4;
  }
  return out;
}

/** The trailer's document ID of a loaded PDF, as two hex strings; null when it has none. */
export function documentId(doc: PDFDocument): [string, string] | null {
  const id = doc.context.trailerInfo.ID;
  if (!(id instanceof PDFArray) || id.size() !== 2) return null;
  const [a, b] = [id.get(0), id.get(1)];
  return a instanceof PDFHexString && b instanceof PDFHexString ? [a.asString(), b.asString()] : null;
}

/**
 * The document's bytes: with object streams (smaller), except an archival one, which keeps a
 * classic cross-reference table so that validators of every PDF/A part read it.
 */
export function saveScanPdf(doc: PDFDocument, facts: Pick<DocumentFacts, 'archival'>): Promise<Uint8Array> {
  return doc.save({ useObjectStreams: !facts.archival });
}
