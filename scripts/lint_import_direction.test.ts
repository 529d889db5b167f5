// @vitest-environment node
// The lint configuration itself, fed planted imports through ESLint's API: each arrow of the
// architecture refuses a bad import, in every form (static, type, re-export, dynamic import(),
// a relative path to an entry), and lets the good ones through.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above scripts/, used both as ESLint's working directory and as the base of each
 * planted path. The two must agree: the planted paths are written from the repository's root, and
 * the rule compares paths relative to a root as well.
 */
const ROOT = join(import.meta.dirname, '..');

/** [what is planted, the file it is planted in, the code, a phrase of the message it must get; null: none]. */
const PLANTED: Array<[string, string, string, string | null]> = [
  // The app and the platform reach the scanner only through its entries.
  ['an app component importing the scanner UI', 'src/components/scan_button.tsx', "import { ScanController } from '../scanner/ui/scan_controller';", 'only through its public entries'],
  ['an app component importing the scanner entry', 'src/components/scan_button.tsx', "import { startScan } from '../scanner';", null],
  ['the platform importing the store through import()', 'src/platform/file_opener.ts', "export const m = () => import('../scanner/store/scan_store');", 'only through its public entries'],
  ['the platform importing the stored-files entry', 'src/platform/file_opener.ts', "import { readStoredFile } from '../scanner/stored_files';", null],
  ['the platform importing a screen', 'src/platform/navigator.tsx', "import { HomePage } from '../views/home_page';", "know nothing of the app's screens"],
  ['the scanner importing an app screen', 'src/scanner/ui/scan_errors.ts', "import '../../views/home_page';", "know nothing of the app's screens"],
  // Core is pure.
  ['core importing ../index', 'src/scanner/core/types.ts', "import { startScan } from '../index';", 'scanner/core is pure'],
  ['core importing the UI through import()', 'src/scanner/core/types.ts', "export const ui = () => import('../ui/scanner_view');", 'scanner/core is pure'],
  ['core importing the UI through a template import()', 'src/scanner/core/types.ts', 'export const ui = () => import(`../ui/scanner_view`);', 'scanner/core is pure'],
  ['core importing a UI type', 'src/scanner/core/types.ts', "import type { ScanController } from '../ui/scan_controller';\nexport type C = ScanController;", 'scanner/core is pure'],
  ['core naming a worker type by import()', 'src/scanner/core/types.ts', "export type M = typeof import('../worker/scanner_methods');", 'scanner/core is pure'],
  ['core re-exporting the store', 'src/scanner/core/types.ts', "export * from '../store/scan_store';", 'scanner/core is pure'],
  ['core importing React', 'src/scanner/core/page/warp.ts', "import { useState } from 'react';\nexport const u = useState;", 'scanner/core is pure'],
  ['core importing text recognition', 'src/scanner/core/encode/pdf.ts', "import { recognisePage } from '../../ocr/engine';", 'scanner/core is pure'],
  ['core importing the platform', 'src/scanner/core/encode/pdf.ts', "import { debugLog } from '../../../platform/debug_log';", 'scanner/core is pure'],
  ['core importing inside core', 'src/scanner/core/encode/pdf.ts', "import { rectCorners } from '../geometry/homography';", null],
  ['a core test importing its helpers and Node', 'src/scanner/core/encode/pdf.test.ts', "import { execFileSync } from 'node:child_process';\nimport { seededRandom } from '../testing/random';", null],
  // Entries are for the app.
  ['the UI importing ../index', 'src/scanner/ui/scan_errors.ts', "import { startScan } from '../index';", "The scanner's entries are for the app"],
  ['the worker importing ../stored_files', 'src/scanner/worker/image_size.ts', "import { readStoredFile } from '../stored_files';", "The scanner's entries are for the app"],
  // Text recognition: its worker has no UI; only its switch is a component.
  ['the text-recognition worker importing the UI', 'src/scanner/ocr/ocr_worker.ts', "import { WorkerBridge } from '../ui/worker_bridge';", 'never import its UI'],
  ['the text-recognition worker importing React', 'src/scanner/ocr/ocr_worker.ts', "import { createElement } from 'react';", 'no React'],
  ['the text-recognition worker importing Material UI', 'src/scanner/ocr/engine.ts', "import Button from '@mui/material/Button';", 'no React'],
  ['the text-recognition worker importing the switch', 'src/scanner/ocr/ocr_worker.ts', "import { TextRecognitionSwitch } from './text_recognition_switch';", 'no React, Material UI or component'],
  ['the text-recognition switch importing React', 'src/scanner/ocr/text_recognition_switch.tsx', "import { useState } from 'react';", null],
  ['the text-recognition switch importing the scanner UI', 'src/scanner/ocr/text_recognition_switch.tsx', "import { visuallyHidden } from '../ui/visually_hidden';", 'never import its UI'],
  // The store is the bottom.
  ['the store importing the worker', 'src/scanner/store/scan_store.ts', "import { SESSION_LOCK_PREFIX } from '../worker/protocol';", 'The store is the bottom'],
  ['the store re-exporting the worker', 'src/scanner/store/scan_store.ts', "export { SESSION_LOCK_PREFIX } from '../worker/protocol';", 'The store is the bottom'],
  ['the store importing text recognition', 'src/scanner/store/scan_library.ts', "import { recognisePage } from '../ocr/engine';", 'The store is the bottom'],
  ['the store importing text recognition through import()', 'src/scanner/store/scan_library.ts', "export const c = () => import('../ocr/ocr_client');", 'The store is the bottom'],
  ['the store importing the UI', 'src/scanner/store/scan_store.ts', "import '../ui/scan_session';", 'never import its UI'],
  ['the store importing React', 'src/scanner/store/scan_store.ts', "import { useState } from 'react';", 'no React'],
  // The page worker.
  ['the worker importing a text-recognition component', 'src/scanner/worker/scanner_methods.ts', "import { TextRecognitionSwitch } from '../ocr/text_recognition_switch';", 'no React, Material UI or component'],
  ['the worker importing the UI', 'src/scanner/worker/scanner_methods.ts', "import { WorkerBridge } from '../ui/worker_bridge';", 'never import its UI'],
  ['the worker importing react-dom', 'src/scanner/worker/scanner_worker.ts', "import { createRoot } from 'react-dom/client';", 'no React'],
  ['the worker importing the store', 'src/scanner/worker/scanner_methods.ts', "import { ScanStore } from '../store/scan_store';", null],
  ['the UI importing the store and the worker', 'src/scanner/ui/scan_errors.ts', "import { ScanStore } from '../store/scan_store';\nimport type { ScannerMethods } from '../worker/scanner_methods';", null],
  ['text recognition importing its worker by URL', 'src/scanner/ocr/ocr_assets.ts', "import url from './ocr_worker?worker&url';\nexport const u = url;", null],
];

// Two tables drive the suite. Rows of PLANTED go through lint() and are judged on the import
// rule's messages alone; the rows of the second table go through the same helper and are judged on
// the React hook rules. No planted code is written to disk, so a row can name a real source file
// without changing it.
describe('lint', () => {
  // Filled in by beforeAll, so lint() works only inside a running test; calling it while the
  // tables are being collected would find this undefined.
  let eslint: ESLint;
  beforeAll(() => {
    // No rules or config are passed in, so ESLint looks up the project's own configuration from
    // this folder. That is what makes a rule missing or switched off there fail the rows below.
    // One instance serves all rows.
    eslint = new ESLint({ cwd: ROOT });
  });

  // Lints code as if it were the content of file. The path decides which configuration applies and
  // where relative imports start from: '../index' planted in src/scanner/core/types.ts becomes
  // src/scanner/index. It has to be absolute, because the import rule checks nothing for a file
  // name that is not.
  async function lint(file: string, code: string) {
    // lintText returns an array, with a single result here because one text is given.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, file) });
    // A snippet that does not parse would be reported as nothing else.
    expect(result.messages.filter((m) => m.fatal), file).toEqual([]);
    // Messages of all rules come back, so each caller filters for the ones it is about.
    return result.messages;
  }

  // The two placeholders in the title take the row's first two items, the description and the
  // file; the code and the phrase reach only the test body.
  it.each(PLANTED)('%s: %s', async (_name, file, code, phrase) => {
    // Other rules may complain about these snippets too, for instance about an import that is
    // never used, so only this rule's messages count. In the row with a UI type, the second
    // statement, export type C, has no source module; the rule skips it and the row still yields
    // one message.
    const found = (await lint(file, code)).filter((m) => m.ruleId === 'kelpa/import-direction');
    if (phrase === null) expect(found).toEqual([]);
    else {
      // Each bad row plants one import.
      expect(found).toHaveLength(1);
      // The full message starts with the specifier and the resolved target, as in '../index'
      // (src/scanner/index), so the phrase is looked for inside it. The rule reports only the
      // first zone that forbids an import, so where several zones do, the phrase also depends on
      // their order in the configuration.
      expect(found[0].message).toContain(phrase);
    }
  });

  // These snippets import nothing but React into a UI file, so what they test is the hook rules'
  // presence in the configuration, not the import arrows.
  it.each<[string, string, string]>([
    ['a ref read while rendering', 'src/scanner/ui/undo_bar.tsx', "import { useRef } from 'react';\nexport function A() {\n  const r = useRef(1);\n  return r.current;\n}"],
    ['state set straight in an effect', 'src/scanner/ui/undo_bar.tsx', "import { useEffect, useState } from 'react';\nexport function A() {\n  const [v, setV] = useState(0);\n  useEffect(() => setV(1), []);\n  return v;\n}"],
  ])("the React Compiler's hook rules are on: %s is an error", async (_name, file, code) => {
    // Severity 2 is an error and 1 a warning, so lowering a hook rule to a warning fails the row.
    // A message that belongs to no rule has a null ruleId, hence the optional call.
    const errors = (await lint(file, code)).filter((m) => m.ruleId?.startsWith('react-hooks/') && m.severity === 2);
    // Any rule under the react-hooks prefix satisfies the row, and more than one may report the
    // same snippet, so neither a rule's name nor an exact count is fixed here.
    expect(errors.length).toBeGreaterThan(0);
  });
});
