/*
 * Runs shareScan and saveScan against small platform objects made by hand, so no real share sheet,
 * picker or download opens. Each table row says which browser parts exist and how they answer. The
 * test then checks the returned outcome together with the download mock, because the two must
 * agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { saveScan, shareScan, type SharePlatform } from './scan_sharing';

/**
 * The name is the DOMException's second argument because the sharing code branches on error.name.
 * It is repeated in the message so that rejects.toThrow can match it.
 */
const refused = (name: string) => async () => {
  throw new DOMException(`refused: ${name}`, name);
};

describe('sharing and saving a scan', () => {
  it.each([
    ['closing the share sheet is no download', 'share', { canShare: (): boolean => true, share: refused('AbortError') }, 'cancelled'],
    ['a share sheet the browser refuses falls back to a download', 'share', { canShare: (): boolean => true, share: refused('NotAllowedError') }, 'downloaded'],
    ['a browser that shares but not files downloads', 'share', { canShare: (): boolean => false, share: vi.fn() }, 'downloaded'],
    ['closing "Save as…" is no download', 'save', { showSaveFilePicker: refused('AbortError') }, 'cancelled'],
    ['a picker the browser refuses falls back to a download', 'save', { showSaveFilePicker: refused('SecurityError') }, 'downloaded'],
  ] as const)('%s', async (_name, how, overrides, outcome) => {
    const platform: SharePlatform = { download: vi.fn(), ...overrides } as SharePlatform;
    const blob = new Blob(['%PDF-']);
    const result = how === 'share' ? await shareScan(blob, 'Bill.pdf', 'Bill', platform) : await saveScan(blob, 'Bill.pdf', platform);
    expect(result).toBe(outcome);
    // A cancelled share or save must not leave a file behind, so the mock has to stay at zero
    // calls.
    expect(platform.download).toHaveBeenCalledTimes(outcome === 'downloaded' ? 1 : 0);
    if (outcome === 'downloaded') expect(platform.download).toHaveBeenCalledWith(blob, 'Bill.pdf');
  });

  it('passes on a failure that is not the user\'s choice', async () => {
    // DataError is neither AbortError nor NotAllowedError, so shareScan rethrows it before
    // reaching the download.
    const platform: SharePlatform = { download: vi.fn(), canShare: (): boolean => true, share: refused('DataError') };
    await expect(shareScan(new Blob(), 'Bill.pdf', 'Bill', platform)).rejects.toThrow('refused: DataError');
    expect(platform.download).not.toHaveBeenCalled();
  });
});
