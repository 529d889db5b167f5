// scanic as a peer in the detection benchmark. It scales frames with a 2D canvas even
// when handed ImageData; the benchmark's frames are already under its working size, so
// a canvas that only copies pixels of one size stands in for OffscreenCanvas in Node.
import type { Corners, RgbaImage } from '../../src/scanner/core/types';

/* eslint-disable @typescript-eslint/no-explicit-any -- shims of browser objects for a third-party library */

class ImageDataShim {
  constructor(
    public data: Uint8ClampedArray,
    public width: number,
    public height: number,
  ) {}
}

class Context2dShim {
  imageSmoothingEnabled = true;
  imageSmoothingQuality = 'medium';
  constructor(private readonly canvas: OffscreenCanvasShim) {}
  putImageData(img: { data: Uint8ClampedArray; width: number; height: number }, dx: number, dy: number): void {
    if (dx !== 0 || dy !== 0 || img.width !== this.canvas.width || img.height !== this.canvas.height) {
      throw new Error('canvas stand-in: putImageData only copies a whole image of the canvas size');
    }
    this.canvas.pixels = img.data;
  }
  drawImage(src: OffscreenCanvasShim, ...args: number[]): void {
    const [sx, sy, sw, sh, dx, dy, dw, dh] = args.length === 8 ? args : [0, 0, src.width, src.height, args[0] ?? 0, args[1] ?? 0, src.width, src.height];
    if (sx !== 0 || sy !== 0 || dx !== 0 || dy !== 0 || sw !== dw || sh !== dh || dw !== this.canvas.width || dh !== this.canvas.height) {
      throw new Error('canvas stand-in: drawImage only copies at the same size (keep frames under scanic\'s working size)');
    }
    this.canvas.pixels = src.pixels;
  }
  getImageData(x: number, y: number, w: number, h: number): ImageDataShim {
    if (x !== 0 || y !== 0 || w !== this.canvas.width || h !== this.canvas.height) {
      throw new Error('canvas stand-in: getImageData reads the whole canvas only');
    }
    // A copy, as a real canvas gives: scanic writes grey values into it.
    return new ImageDataShim(new Uint8ClampedArray(this.canvas.pixels ?? new Uint8ClampedArray(w * h * 4)), w, h);
  }
}

class OffscreenCanvasShim {
  pixels: Uint8ClampedArray | null = null;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): Context2dShim {
    return new Context2dShim(this);
  }
}

/** A detector with scanic's classical (non-ML) pipeline: the page's corners, or null. */
export async function makeScanicDetector(): Promise<(image: RgbaImage) => Promise<Corners | null>> {
  const g = globalThis as any;
  g.OffscreenCanvas ??= OffscreenCanvasShim;
  g.ImageData ??= ImageDataShim;
  // initialize() (the WebAssembly kernels) is exported but missing from scanic's typings.
  const scanic = (await import('scanic')) as any;
  await scanic.initialize();
  return async (image) => {
    const res: any = await scanic.scanDocument(new ImageDataShim(image.data, image.width, image.height) as any, { mode: 'detect' });
    if (!res.success || !res.corners) return null;
    const { topLeft, topRight, bottomRight, bottomLeft } = res.corners;
    return [topLeft, topRight, bottomRight, bottomLeft].map((p: { x: number; y: number }) => ({ x: p.x, y: p.y })) as Corners;
  };
}
