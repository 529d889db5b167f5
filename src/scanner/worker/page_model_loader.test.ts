// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { pageModelAssets } from 'virtual:kelpa-page-model-assets';
import type { PageModel } from '../core/detect/page_model';
import { createPageModelLoader, type PageModelLoaderDeps } from './page_model_loader';

/** A model whose run resolves or fails as told; it counts its disposals. */
function fakeModel(run: PageModel['run'] = async () => ({})): PageModel & { disposed: number } {
  // By default a run resolves with no outputs, which is enough for tests that only follow loading
  // and handing over.
  return {
    inputSize: 128,
    run,
    disposed: 0,
    dispose() {
      // Counts on `this`, so `dispose` has to be called as a method of the model; the tests read
      // the count from the same object.
      this.disposed++;
    },
  };
}

/**
 * `deps` is spread last, so a test replaces just what it names. With its own `fetchBytes`,
 * `fetched` stays empty.
 */
function loaderWith(deps: Partial<PageModelLoaderDeps>) {
  const handOver = vi.fn();
  const fetched: string[] = [];
  const loader = createPageModelLoader({
    base: 'https://kelpa.test/app/',
    fetchBytes: async (url) => {
      fetched.push(url);
      return new Uint8Array([1, 2, 3]);
    },
    handOver,
    ...deps,
  });
  return { loader, handOver, fetched };
}

describe('the page model loader', () => {
  it('fetches the served net under the base, gives the runtime its addresses, and hands the model over once', async () => {
    const model = fakeModel();
    const load = vi.fn(async () => model);
    const { loader, handOver, fetched } = loaderWith({ load });
    expect(loader.status().state).toBe('off');
    // Three requests at once share one load: a single address in `fetched` and a single call of
    // `load`. The runtime's addresses are passed on without being fetched through `fetchBytes`.
    await Promise.all([loader.start(), loader.start(), loader.ready(1000)]);
    expect(fetched).toEqual([`https://kelpa.test/app/${pageModelAssets.model.path}`]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith({
      model: new Uint8Array([1, 2, 3]),
      runtime: { simd: `https://kelpa.test/app/${pageModelAssets.runtime.simd.path}`, plain: `https://kelpa.test/app/${pageModelAssets.runtime.plain.path}` },
    });
    // Matched by `inputSize`, not by identity, since the object handed over need not be the model
    // that `load` returned.
    expect(handOver).toHaveBeenCalledWith(expect.objectContaining({ inputSize: model.inputSize }));
    expect(loader.status()).toMatchObject({ state: 'ready', inputSize: 128 });
  });

  it.each([
    ['the net cannot be fetched', { fetchBytes: async () => Promise.reject(new Error('https://kelpa.test/app/model/x.onnx answered HTTP 404')) }, /HTTP 404/],
    ['the runtime does not start', { load: async () => Promise.reject(new Error('WebAssembly.instantiate(): out of memory')) }, /out of memory/],
  ])('leaves the classical finder alone when %s, and says why', async (_name, deps, why) => {
    const { loader, handOver } = loaderWith(deps);
    // A failed load still resolves `start`; the failure is told by `ready`, by the null handed
    // over and by the status.
    await expect(loader.start()).resolves.toBeUndefined();
    expect(await loader.ready(10)).toBe(false);
    expect(handOver).toHaveBeenLastCalledWith(null);
    expect(loader.status().state).toBe('failed');
    expect(loader.status().error).toMatch(why);
  });

  it('stops waiting for a slow load after the time given, and the model is used once it comes', async () => {
    // Set only when the loader calls `load`, which happens during the first `ready` below. Calling
    // it earlier would throw.
    let arrive!: (m: PageModel) => void;
    const { loader, handOver } = loaderWith({ load: () => new Promise<PageModel>((resolve) => (arrive = resolve)) });
    // The 20 ms run out while `load` is pending. That ends this wait only: the state stays
    // 'loading', and the next `ready` joins the same load.
    expect(await loader.ready(20)).toBe(false);
    expect(loader.status().state).toBe('loading');
    const model = fakeModel();
    arrive(model);
    expect(await loader.ready(20)).toBe(true);
    expect(handOver).toHaveBeenCalledWith(expect.objectContaining({ inputSize: model.inputSize }));
  });

  it('drops a model that fails to run, and the finder answers again without it', async () => {
    const model = fakeModel(async () => Promise.reject(new Error('memory access out of bounds')));
    const { loader, handOver } = loaderWith({ load: async () => model });
    await loader.start();
    let calls = 0;
    // Stands in for the detector: it runs the model it was handed, if any.
    let handed: PageModel | null = model;
    // `start` has already handed the model over by now, so `handed` was set by hand above and the
    // mock follows only later calls, here the null that drops the model.
    handOver.mockImplementation((m: PageModel | null) => (handed = m));
    const find = async () => {
      calls++;
      // The first call rejects here; the loader then hands over null, so the second skips this
      // line and returns. That makes two calls.
      if (handed) await handed.run(new Float32Array(0));
      return 'classical answer';
    };
    await expect(loader.run(find)).resolves.toBe('classical answer');
    expect(calls).toBe(2);
    expect(handed).toBeNull();
    // Once exactly: the dropped model is released, and not a second time by the repeated run.
    expect(model.disposed).toBe(1);
    expect(loader.status()).toMatchObject({ state: 'failed', error: expect.stringMatching(/failed to run: memory access out of bounds/) });
    // A finder that fails by itself, with no model, fails as before.
    await expect(loader.run(async () => Promise.reject(new Error('bad frame')))).rejects.toThrow('bad frame');
  });

  it('hears of a failed run the detector answered itself (with the classical finder), and drops the model', async () => {
    const model = fakeModel(async () => Promise.reject(new Error('memory access out of bounds')));
    const { loader, handOver } = loaderWith({ load: async () => model });
    await loader.start();
    // Takes the object the loader handed over rather than `model`: the finder below swallows the
    // failure, so the loader can learn of it only through that object's `run`.
    const handed = handOver.mock.lastCall![0] as PageModel;
    // The detector catches the net's failure and answers without it.
    const find = async () => handed.run(new Float32Array(0)).then(() => 'net', () => 'classical answer');
    // The answer is the finder's own, since it never rejects, yet the model must be dropped and
    // disposed of all the same.
    await expect(loader.run(find)).resolves.toBe('classical answer');
    expect(handOver).toHaveBeenLastCalledWith(null);
    expect(model.disposed).toBe(1);
    expect(loader.status()).toMatchObject({ state: 'failed', error: expect.stringMatching(/failed to run: memory access out of bounds/) });
  });
});
