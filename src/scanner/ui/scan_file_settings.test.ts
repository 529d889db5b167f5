/*
 * Checks how the stored settings combine into the options "Done" passes on for the PDF. The cases
 * store values through the setters or straight under their keys, then read them back; localStorage
 * is the only state they share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TEXT_RECOGNITION_KEY, TEXT_RECOGNITION_LANGUAGES_KEY } from '../ocr/text_recognition_setting';
import { finishOptions, isArchivalPdfOn, scanNaming, setArchivalPdf, setScanNaming } from './scan_file_settings';

describe('how "Done" writes the PDF', () => {
  // The third row below needs this: text recognition left "on" by the second would keep its naming
  // at "heading" instead of "date".
  beforeEach(() => localStorage.clear());

  it('writes an ordinary PDF named by its stamp, in the device’s language, until told otherwise', () => {
    // The device's language is listed only if it passes the tag pattern; otherwise the list would
    // be empty.
    expect(finishOptions()).toEqual({ archival: false, naming: 'stamp', languages: [navigator.language] });
  });

  it.each([
    ['archival, named by date, text recognition off', { archival: true, naming: 'date' as const, recognition: null }, { archival: true, naming: 'date', languages: [navigator.language] }],
    ['named by heading with text recognition on, in its languages', { archival: false, naming: 'heading' as const, recognition: 'jpn+deu' }, { archival: false, naming: 'heading', languages: ['ja', 'de'] }],
    ['named by heading without text recognition: by date', { archival: false, naming: 'heading' as const, recognition: null }, { archival: false, naming: 'date', languages: [navigator.language] }],
  ])('%s', (_name, settings, expected) => {
    setArchivalPdf(settings.archival);
    setScanNaming(settings.naming);
    if (settings.recognition) {
      localStorage.setItem(TEXT_RECOGNITION_KEY, 'on');
      localStorage.setItem(TEXT_RECOGNITION_LANGUAGES_KEY, settings.recognition);
    }
    expect(finishOptions()).toEqual(expected);
  });

  it('keeps the settings on the device, and reads anything else stored as the defaults', () => {
    setArchivalPdf(true);
    setScanNaming('heading');
    // The choice reads back as "heading" even with text recognition off; only finishOptions turns
    // it into "date".
    expect([isArchivalPdfOn(), scanNaming()]).toEqual([true, 'heading']);
    // Stored directly, because the setters' types don't admit such values.
    localStorage.setItem('kelpa.scanner.scanNames', 'evil');
    localStorage.setItem('kelpa.scanner.archivalPdf', 'yes');
    expect([isArchivalPdfOn(), scanNaming()]).toEqual([false, 'stamp']);
  });
});
