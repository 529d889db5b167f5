// The module the build's page-model plugin provides (scripts/page_model_assets_plugin.ts).
declare module 'virtual:kelpa-page-model-assets' {
  /** One served file: its path under the app's base, and its size in bytes. */
  export interface PageModelAssetFile {
    path: string;
    bytes: number;
  }
  /** The page-finding net and its runtime's WebAssembly, served under model/. */
  export interface PageModelAssetList {
    /** The app's base path, e.g. "/": the paths below are under it. */
    base: string;
    /** The Cache API cache the service worker keeps them in once loaded. */
    cacheName: string;
    /** The runtime package and its version, e.g. "tfjs-backend-wasm 4.22.0". */
    runtimeVersion: string;
    /** The net (ONNX). */
    model: PageModelAssetFile;
    /** The runtime's WebAssembly: with SIMD, and without for an engine that lacks it. */
    runtime: { simd: PageModelAssetFile; plain: PageModelAssetFile };
  }
  export const pageModelAssets: PageModelAssetList;
}
