/*
 * Exercises openFile from the path check to the final answer, with a fake browser platform that
 * records each call. The refusal cases check that nothing gets past the step that failed, and the
 * rest follow a valid PDF into a new tab, a download or the prompt. The prompt is real DOM in the
 * test page, so those cases use Testing Library queries and clicks. The opener's list of live blob
 * URLs is module state, so it carries over from one test to the next.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openFile, type FileOpenerPlatform } from './file_opener';

const PDF = '/scanner/scans/scan-20250131-140509.pdf';

function platform(overrides: Partial<FileOpenerPlatform> = {}) {
  // Counted per fake, so the first URL of each test is blob:test/1.
  let n = 0;
  const fake = {
    read: vi.fn(async (path: string) => (path === PDF ? new Blob(['%PDF-1.7']) : null)),
    open: vi.fn((_url: string): Window | null => ({}) as Window),
    pdfViewerEnabled: vi.fn(() => true),
    createUrl: vi.fn((_blob: Blob) => `blob:test/${++n}`),
    revokeUrl: vi.fn((_url: string) => {}),
  };
  // The tests read the mocks of the defaults they keep.
  return { ...fake, ...overrides } as typeof fake;
}

beforeEach(() => {
  // Removes any prompt still in the page, since the alertdialog queries search the whole body.
  document.body.innerHTML = '';
});

describe('openFile', () => {
  it.each([
    ['outside the scanner folder', '/etc/passwd'],
    ['a relative path', 'scanner/scans/a.pdf'],
    ['a climb out with ..', '/scanner/../secret.pdf'],
    ['a dot segment', '/scanner/./scans/a.pdf'],
    ['an empty segment', '/scanner//a.pdf'],
    ['a backslash', '/scanner/scans\\..\\a.pdf'],
    ['a trailing slash', '/scanner/scans/'],
    ['the folder itself', '/scanner/'],
    ['an empty path', ''],
    ['a file:// URL left in', 'file:///scanner/scans/a.pdf'],
    ['an encoded climb', '/scanner/%2e%2e/a.pdf'],
  ])("won't open %s", async (_name, path) => {
    const fake = platform();
    const answer = await openFile(path, fake);
    // The path is quoted with JSON.stringify in this answer, which doubles backslashes, so the
    // pattern leaves that part open.
    expect(answer).toMatch(/^Can't open .*: only files the scanner stored \(under \/scanner\/\) can be opened$/);
    expect(fake.read).not.toHaveBeenCalled();
    expect(fake.open).not.toHaveBeenCalled();
  });

  it('answers "File not found" for a stored path with no file', async () => {
    const fake = platform();
    expect(await openFile('/scanner/scans/missing.pdf', fake)).toBe('File not found: /scanner/scans/missing.pdf');
    expect(fake.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a page of HTML', '<!doctype html><script>alert(1)</script>'],
    ['an empty file', ''],
    ['a file cut before its signature ends', '%PDF'],
    ['a signature not at the start', ' %PDF-1.7'],
  ])('opens nothing and says so for %s named .pdf', async (_name, content) => {
    // The blob claims to be application/pdf in each case, so only its bytes can cause the refusal.
    // "%PDF" has four bytes where the signature needs five.
    const fake = platform({ read: vi.fn(async () => new Blob([content], { type: 'application/pdf' })) });
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await openFile('/scanner/scans/page.html.pdf', fake)).toBe('Can\'t open /scanner/scans/page.html.pdf: it is not a PDF (a PDF file starts with "%PDF-")');
    expect(fake.createUrl).not.toHaveBeenCalled();
    expect(fake.open).not.toHaveBeenCalled();
    expect(clicks).not.toHaveBeenCalled();
    clicks.mockRestore();
  });

  it('opens the PDF from a blob URL of type application/pdf in a new tab', async () => {
    const fake = platform();
    expect(await openFile(PDF, fake)).toBe('done');
    // The fake's default blob has no type, so this passes only because the opener wraps it in a
    // new typed one.
    expect(fake.createUrl.mock.calls[0][0].type).toBe('application/pdf');
    expect(fake.open).toHaveBeenCalledWith('blob:test/1');
  });

  it('keeps the last few URLs alive and revokes older ones', async () => {
    const fake = platform();
    // With four URLs kept, six opens revoke blob:test/1 and blob:test/2. A URL left by an earlier
    // test is revoked too, so the exact count depends on which tests ran before.
    for (let i = 0; i < 6; i++) await openFile(PDF, fake);
    const revoked = fake.revokeUrl.mock.calls.map(([url]) => url);
    expect(revoked.length).toBeGreaterThan(0);
    expect(revoked).not.toContain('blob:test/6');
    expect(revoked).not.toContain('blob:test/5');
  });

  it('downloads the file where the browser has no PDF viewer', async () => {
    const fake = platform({ pdfViewerEnabled: () => false });
    const clicks: string[] = [];
    // A regular function, because `this` is the clicked link; its name and URL are recorded during
    // the click, before the opener removes it.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.href}`);
    });
    expect(await openFile(PDF, fake)).toBe('downloaded');
    expect(clicks).toEqual(['scan-20250131-140509.pdf blob:test/1']);
    expect(fake.open).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('asks for a touch on "Open" when the new tab is blocked, and opens it then', async () => {
    const open = vi.fn<(url: string) => Window | null>().mockReturnValueOnce(null).mockReturnValue({} as Window);
    // Not awaited here: the promise settles only once the prompt is answered.
    const answer = openFile(PDF, platform({ open }));
    const button = await screen.findByRole('button', { name: 'Open' });
    expect(screen.getByRole('alertdialog')).toHaveTextContent('scan-20250131-140509.pdf is ready.');
    await userEvent.click(button);
    expect(await answer).toBe('done');
    expect(open).toHaveBeenCalledTimes(2);
    // The retry reuses the blob URL of the blocked try.
    expect(open.mock.calls[1][0]).toBe(open.mock.calls[0][0]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows one prompt at a time, and closing it opens nothing', async () => {
    const open = vi.fn((_url: string): Window | null => null);
    const first = openFile(PDF, platform({ open }));
    // The first prompt must be in the page before the second call, whose own prompt then replaces
    // it and settles the first promise.
    await screen.findByRole('alertdialog');
    const second = openFile(PDF, platform({ open }));
    expect(await first).toMatch(/^Not opened: .*a newer file was opened/);
    await screen.findByRole('alertdialog');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await second).toMatch(/^Not opened: .*the prompt was closed/);
    expect(open).toHaveBeenCalledTimes(2); // the two blocked first tries, nothing after
  });

  it('answers with the reason when storage fails', async () => {
    // A rejected read becomes an answer text, so openFile itself still resolves.
    const fake = platform({ read: async () => Promise.reject(new Error('no origin-private file system')) });
    expect(await openFile(PDF, fake)).toBe(`Can't open ${PDF}: no origin-private file system`);
  });
});
