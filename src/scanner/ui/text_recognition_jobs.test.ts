// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { recogniseScan, resumeRecognition, subscribeRecognitionChanges, watchPausedRecognition, type RecognitionCalls, type RecognitionChange } from './text_recognition_jobs';
import type { ScanEntry, TextState } from '../store/scan_library';

/** How long a wait for the (fake) worker may take on a busy machine. */
const WAIT = { timeout: 10_000 };

/** The library's updateScan calls, in order, as "file → mark", and the changes they carried. */
function library(renamedTo?: string) {
  const marks: string[] = [];
  const changes: unknown[] = [];
  const bridge = {
    call: vi.fn(async (method: string, args: unknown[]) => {
      expect(method).toBe('updateScan');
      const [file, change] = args as [string, { text: string | null }];
      marks.push(`${file} → ${change.text}`);
      changes.push(change);
      return { path: `/scanner/scans/${change.text === 'done' && renamedTo ? renamedTo : file}` };
    }),
  } as unknown as RecognitionCalls;
  return { bridge, marks, changes };
}

describe('recognising a finished scan', () => {
  it.each([
    ['is marked while its text is read, and searchable after', async () => ({ outcome: 'recognised' as const }), true, ['a.pdf → recognising', 'a.pdf → done']],
    ['already had its text', async () => ({ outcome: 'alreadySearchable' as const }), true, ['a.pdf → recognising', 'a.pdf → done']],
    ['was deleted or replaced meanwhile: left to whoever changed it', async () => ({ outcome: 'changed' as const }), false, ['a.pdf → recognising']],
    [
      'failed: the mark goes, the scan stays as it was',
      async () => {
        throw new Error('engine failed');
      },
      false,
      ['a.pdf → recognising', 'a.pdf → null'],
    ],
    [
      'found storage full: paused, the scan stays as it was',
      async () => {
        throw Object.assign(new Error("Storage is full: the scan's searchable copy needs about 2.1 MB."), { name: 'StorageFullError' });
      },
      false,
      ['a.pdf → recognising', 'a.pdf → paused'],
    ],
  ])('a scan that %s', async (_name, makeSearchable, searchable, marks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lib = library();
    await expect(recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable })).resolves.toBe(searchable);
    expect(lib.marks).toEqual(marks);
  });

  it('does nothing with text recognition off', async () => {
    const lib = library();
    const makeSearchable = vi.fn();
    await expect(recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => false, makeSearchable })).resolves.toBe(false);
    expect(makeSearchable).not.toHaveBeenCalled();
    expect(lib.marks).toEqual([]);
  });

  it('takes up again only the scans a closed tab left half read, or full storage paused', async () => {
    const lib = library();
    const makeSearchable = vi.fn(async () => ({ outcome: 'recognised' as const }));
    const entry = (file: string, text?: TextState) => ({ file, path: `/scanner/scans/${file}`, text }) as ScanEntry;
    resumeRecognition([entry('a.pdf', 'done'), entry('b.pdf', 'recognising'), entry('c.pdf'), entry('d.pdf', 'paused')], { bridge: lib.bridge, enabled: () => true, makeSearchable });
    await vi.waitFor(() => expect(lib.marks.sort()).toEqual(['b.pdf → done', 'b.pdf → recognising', 'd.pdf → done', 'd.pdf → recognising']), WAIT);
    expect(makeSearchable.mock.calls.sort()).toEqual([['/scanner/scans/b.pdf', ['eng']], ['/scanner/scans/d.pdf', ['eng']]]);
  });

  it('tells who watches which scans are paused for lack of room, until one goes on', async () => {
    const lib = library();
    const seen: string[][] = [];
    // Other scans of this module's earlier rows may be paused too: only this one is looked at.
    const stop = watchPausedRecognition((paths) => seen.push([...paths].filter((p) => p.endsWith('/e.pdf'))));
    const full = async () => {
      throw Object.assign(new Error('Storage is full'), { name: 'QuotaExceededError' });
    };
    await recogniseScan('/scanner/scans/e.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable: full });
    await recogniseScan('/scanner/scans/e.pdf', { bridge: lib.bridge, enabled: () => true, makeSearchable: async () => ({ outcome: 'recognised' as const }) });
    stop();
    expect(seen).toEqual([[], ['/scanner/scans/e.pdf'], []]);
  });

  it('reads the languages chosen, hands what was read to the library, and tells every screen as it goes', async () => {
    const lib = library('Invoice-4711.pdf');
    const heard: RecognitionChange[] = [];
    const stop = subscribeRecognitionChanges((change) => heard.push(change));
    const read = { pageTexts: ['Invoice 4711'], languages: ['deu', 'eng'], quality: { words: 2, confidence: 91, lowConfidence: 0 }, heading: 'Invoice 4711' };
    const makeSearchable = vi.fn(async () => ({ outcome: 'recognised' as const, ...read }));
    await recogniseScan('/scanner/scans/a.pdf', { bridge: lib.bridge, enabled: () => true, languages: () => ['deu', 'eng'], makeSearchable });
    stop();
    expect(makeSearchable).toHaveBeenCalledWith('/scanner/scans/a.pdf', ['deu', 'eng']);
    expect(lib.changes).toEqual([{ text: 'recognising' }, { text: 'done', recognised: read }]);
    expect(heard).toEqual([
      { path: '/scanner/scans/a.pdf', status: 'recognising' },
      { path: '/scanner/scans/a.pdf', status: 'done', now: '/scanner/scans/Invoice-4711.pdf' },
    ]);
  });
});
