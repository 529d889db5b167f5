// Asks the scanner's workers (the detection worker and the page worker: one script, started twice)
// what the page cannot see: a method of their own table, called as the page's bridge calls it.
import type { Page } from 'playwright-core';

/**
 * Calls `method` in each running scanner worker of `page` and gives their answers. The call is
 * put on the worker's own message queue and its reply taken back before it reaches the page, so
 * the app's bridge never sees it.
 */
export async function callScannerWorkers(page: Page, method: string, ...args: unknown[]): Promise<unknown[]> {
  const workers = page.workers().filter((w) => /scanner_worker/.test(w.url()));
  return Promise.all(
    workers.map((worker) =>
      worker.evaluate(
        ({ method, args }) =>
          new Promise((resolve, reject) => {
            const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; dispatchEvent(event: Event): boolean };
            const post = scope.postMessage;
            const id = -1 - Math.floor(Math.random() * 1e9);
            scope.postMessage = (message: unknown, transfer?: Transferable[]) => {
              const reply = message as { id?: number; ok?: boolean; value?: unknown; error?: { message: string } };
              if (reply?.id !== id) return post.call(self, message, transfer);
              scope.postMessage = post;
              if (reply.ok) resolve(reply.value);
              else reject(new Error(reply.error?.message));
            };
            scope.dispatchEvent(new MessageEvent('message', { data: { kind: 'call', id, method, args } }));
          }),
        { method, args },
      ),
    ),
  );
}

/** Where the learned page finder stands in each scanner worker of `page`. */
export async function pageModelStates(page: Page): Promise<Array<{ state: string; inputSize?: number; error?: string }>> {
  return (await callScannerWorkers(page, 'pageModelStatus')) as Array<{ state: string; inputSize?: number; error?: string }>;
}
