// Which of the served engine files this browser needs, at which address, and how many bytes.
// Runs on the page: the worker is handed the addresses it needs (it cannot see the build's list).
import { ocrAssets, type OcrAssetFile, type OcrAssetList, type OcrCoreBuild, type OcrLanguage } from 'virtual:kelpa-ocr-assets';
import type { EngineLocation } from './ocr_protocol';
import ocrWorkerUrl from './ocr_worker?worker&url';

export type { OcrAssetFile, OcrAssetList, OcrCoreBuild, OcrLanguage };
export { ocrAssets };

// Minimal modules that use one instruction each of fixed-width SIMD and of relaxed SIMD: a
// browser that validates them runs the builds that need them.
const SIMD_PROBE: Uint8Array<ArrayBuffer> = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);
const RELAXED_SIMD_PROBE: Uint8Array<ArrayBuffer> = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128, 2, 11]);

/** Whether this browser's WebAssembly has each feature an engine build may need. */
export interface WasmFeatures {
  simd: boolean;
  relaxedSimd: boolean;
}

/** The features of this browser's WebAssembly (validating a module compiles nothing). */
export function wasmFeatures(): WasmFeatures {
  const validate = (bytes: Uint8Array<ArrayBuffer>) => {
    try {
      return typeof WebAssembly === 'object' && WebAssembly.validate(bytes);
    } catch {
      return false;
    }
  };
  return { simd: validate(SIMD_PROBE), relaxedSimd: validate(RELAXED_SIMD_PROBE) };
}

/** The fastest engine build the features allow. */
export function pickCoreBuild(features: WasmFeatures, assets: OcrAssetList = ocrAssets): OcrCoreBuild {
  const usable = (build: OcrCoreBuild) =>
    build.id === 'plain' || (build.id === 'simd' && features.simd) || (build.id === 'relaxedSimd' && features.relaxedSimd && features.simd);
  const build = assets.cores.find(usable);
  if (!build) throw new Error(`No engine build fits this browser; the build serves ${assets.cores.map((c) => c.id).join(', ')}`);
  return build;
}

/** The bundled language model of `code`; throws naming the bundled ones when it is not one. */
export function languageModel(code: string, assets: OcrAssetList = ocrAssets): OcrLanguage {
  const language = assets.languages.find((l) => l.code === code);
  if (!language) {
    throw new Error(`Text recognition has no model for language "${code}"; bundled: ${assets.languages.map((l) => l.code).join(', ')}`);
  }
  return language;
}

/** The app's text-recognition worker script: its address under the app's base, and its size. */
export const OCR_WORKER_SCRIPT: OcrAssetFile = { path: ocrWorkerUrl.replace(/^\//, ''), bytes: ocrAssets.workerScriptBytes };

/** The files of the engine this browser runs: the app's text-recognition worker, the engine's worker script, one engine build (script and WebAssembly). */
export function engineFiles(features: WasmFeatures = wasmFeatures(), assets: OcrAssetList = ocrAssets): OcrAssetFile[] {
  const core = pickCoreBuild(features, assets);
  return [OCR_WORKER_SCRIPT, assets.worker, core.script, core.wasm];
}

/** The files this browser downloads once for `languages`: the engine's and each language model. */
export function filesToDownload(languages: readonly string[], features: WasmFeatures = wasmFeatures(), assets: OcrAssetList = ocrAssets): OcrAssetFile[] {
  return [...engineFiles(features, assets), ...languages.map((code) => languageModel(code, assets).model)];
}

/**
 * The addresses of the engine reading `languages` (codes, the main one first), absolute on
 * `origin` + `base` (default: this page's). Throws when none is given or one is not bundled.
 */
export function engineLocation(languages: readonly string[], base: string = defaultBase(), features: WasmFeatures = wasmFeatures(), assets: OcrAssetList = ocrAssets): EngineLocation {
  if (languages.length === 0) throw new Error('Text recognition needs at least one language');
  const core = pickCoreBuild(features, assets);
  const models = languages.map((code) => languageModel(code, assets));
  const at = (path: string) => new URL(path, base).href;
  return {
    workerUrl: at(assets.worker.path),
    coreUrl: at(core.script.path),
    langUrl: at(models[0].langPath).replace(/\/$/, ''),
    language: languages.join('+'),
    tags: models.map((m) => m.tag),
  };
}

/** The app's base address: its origin and the base path the build was made for. */
export function defaultBase(): string {
  return new URL(import.meta.env.BASE_URL, globalThis.location.href).href;
}
