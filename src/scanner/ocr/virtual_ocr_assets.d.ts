// The module the build's text-recognition plugin provides (scripts/ocr_assets_plugin.ts).
declare module 'virtual:kelpa-ocr-assets' {
  /** One served file: its path under the app's base, and its size in bytes. */
  export interface OcrAssetFile {
    path: string;
    bytes: number;
  }
  /** One WebAssembly build of the engine: the script the worker loads and the module it compiles. */
  export interface OcrCoreBuild {
    /** 'relaxedSimd' and 'simd' need those WebAssembly features; 'plain' runs everywhere. */
    id: 'relaxedSimd' | 'simd' | 'plain';
    script: OcrAssetFile;
    wasm: OcrAssetFile;
  }
  /** One bundled language model. */
  export interface OcrLanguage {
    /** The engine's code of the language, e.g. "eng". */
    code: string;
    /** Its name as the setting shows it, e.g. "German". */
    name: string;
    /** Its name in itself, e.g. "Deutsch". */
    nativeName: string;
    /** Its BCP 47 tag, e.g. "de", "zh-Hans": the PDF's /Lang, and what a device's language is matched with. */
    tag: string;
    /** The folder the engine fetches `<code>.traineddata.gz` from (one for all languages). */
    langPath: string;
    model: OcrAssetFile;
  }
  /** The engine and model files the build serves under ocr/, with their sizes. */
  export interface OcrAssetList {
    /** The Cache API cache that holds them once text recognition is on. */
    cacheName: string;
    /** "tesseract.js version/core version". */
    engineVersion: string;
    /** The engine's worker script. */
    worker: OcrAssetFile;
    /** The engine's builds, fastest first. */
    cores: OcrCoreBuild[];
    languages: OcrLanguage[];
    /** Size of the app's own text-recognition worker script in the build (0 on the dev server). */
    workerScriptBytes: number;
  }
  export const ocrAssets: OcrAssetList;
}
