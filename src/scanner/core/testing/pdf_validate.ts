// Checks of a whole PDF by outside tools, for tests (runs in Node). Apache PDFBox's Preflight
// (Debian: libpdfbox2-java, libactivation-java, libjaxb-api-java, a Java runtime) validates
// PDF/A-1b, the strictest PDF/A check that installs here; qpdf checks the file's structure;
// Ghostscript renders every page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const JARS = ['preflight', 'pdfbox2', 'fontbox2', 'xmpbox', 'commons-logging', 'javax.activation', 'jaxb-api'].map((j) => `/usr/share/java/${j}.jar`);

function withFile<T>(pdf: Uint8Array, run: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kelpa-validate-'));
  try {
    const path = join(dir, 'in.pdf');
    writeFileSync(path, pdf);
    return run(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What Preflight says of a PDF as PDF/A-1b: valid, or its errors ("7.11.2 : Error on MetaData, part must be 1"). */
export function preflightPdfA1b(pdf: Uint8Array): { valid: boolean; errors: string[]; report: string } {
  return withFile(pdf, (path) => {
    const run = spawnSync('java', ['-cp', JARS.join(':'), 'org.apache.pdfbox.preflight.Validator_A1b', path], { encoding: 'utf8' });
    if (run.error) throw run.error;
    const report = `${run.stdout}`;
    if (!/is a valid PDF\/A-1b file|is not a valid PDF\/A-1b file/.test(report)) throw new Error(`Preflight did not run: ${run.stdout}${run.stderr}`);
    const errors = report.split('\n').filter((l) => /^\d+(\.\d+)* : /.test(l.trim())).map((l) => l.trim());
    return { valid: /is a valid PDF\/A-1b file/.test(report), errors, report };
  });
}

/** qpdf's structural check: the problems it finds, none when the file is sound. */
export function qpdfProblems(pdf: Uint8Array): string[] {
  return withFile(pdf, (path) => {
    const run = spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });
    if (run.status === 0 && /No syntax or stream encoding errors/.test(run.stdout)) return [];
    return `${run.stdout}${run.stderr}`.split('\n').filter((l) => /error|warning/i.test(l));
  });
}

/** What Ghostscript says while it renders every page (nothing when it reads the file cleanly). */
export function ghostscriptComplaints(pdf: Uint8Array): string {
  return withFile(pdf, (path) => {
    const run = spawnSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=nullpage', path], { encoding: 'utf8' });
    if (run.error) throw run.error;
    return `${run.stdout}${run.stderr}`.trim() + (run.status === 0 ? '' : `\n(exit ${run.status})`);
  });
}
