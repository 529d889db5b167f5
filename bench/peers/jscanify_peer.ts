// jscanify as a peer in the detection benchmark. Its npm entry (jscanify-node.js) needs
// node-canvas, a native build; the package's browser script needs only a global `cv`
// (OpenCV.js) for corner finding, so we load that script from node_modules as it ships.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Corners, RgbaImage } from '../../src/scanner/core/types';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any -- OpenCV.js and jscanify ship no usable types here */
type Cv = any;

interface JscanifyScanner {
  findPaperContour(img: any): any;
  getCornerPoints(contour: any): Record<'topLeftCorner' | 'topRightCorner' | 'bottomRightCorner' | 'bottomLeftCorner', { x: number; y: number } | undefined>;
}

/**
 * Loads OpenCV.js (WebAssembly, single thread) and waits until its runtime is ready.
 * The module object is a thenable that never settles as a promise would, so it comes
 * back wrapped: awaiting or returning it from an async function would hang.
 */
export async function loadOpenCv(): Promise<{ cv: Cv }> {
  const g = globalThis as any;
  if (g.cv?.Mat) return { cv: g.cv };
  const cv = require('@techstark/opencv-js');
  if (!cv.Mat) {
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = () => resolve();
    });
  }
  g.cv = cv;
  return { cv };
}

/** A detector with jscanify's corner finding: the page's corners, or null when it finds none. */
export async function makeJscanifyDetector(): Promise<(image: RgbaImage) => Corners | null> {
  const { cv } = await loadOpenCv();
  // The package's exports map hides its browser script; it sits beside the Node entry.
  const script = join(dirname(require.resolve('jscanify')), 'jscanify.js');
  const Jscanify = require(script) as new () => JscanifyScanner;
  const scanner = new Jscanify();
  return (image) => {
    const mat = cv.matFromImageData({ data: image.data, width: image.width, height: image.height });
    try {
      const contour = scanner.findPaperContour(mat);
      if (!contour) return null;
      const c = scanner.getCornerPoints(contour);
      contour.delete();
      const { topLeftCorner: a, topRightCorner: b, bottomRightCorner: d, bottomLeftCorner: e } = c;
      if (!a || !b || !d || !e) return null;
      return [a, b, d, e].map((p) => ({ x: p.x, y: p.y })) as Corners;
    } finally {
      mat.delete();
    }
  };
}
