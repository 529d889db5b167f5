// scanic as a peer in the detection benchmark. It scales frames with a 2D canvas even
// when handed ImageData; a canvas that only copies pixels of one size stands in for
// OffscreenCanvas in Node, so frames larger than scanic's working size (800 px on the long
// side) are scaled to it here first, as its canvas would, and its corners scaled back.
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
    const long = Math.max(image.width, image.height);
    const scale = long > WORKING_SIZE ? WORKING_SIZE / long : 1;
    const input = scale < 1 ? resize(image, Math.round(image.width * scale), Math.round(image.height * scale)) : image;
    const res: any = await scanic.scanDocument(new ImageDataShim(input.data, input.width, input.height) as any, { mode: 'detect' });
    if (!res.success || !res.corners) return null;
    const { topLeft, topRight, bottomRight, bottomLeft } = res.corners;
    return [topLeft, topRight, bottomRight, bottomLeft].map((p: { x: number; y: number }) => ({ x: p.x / scale, y: p.y / scale })) as Corners;
  };
}

/** scanic's default maxProcessingDimension. */
const WORKING_SIZE = 800;

/** Smooth scaling down, as a canvas does: the mean of 3×3 bilinear reads over each new pixel's footprint. */
function resize(img: RgbaImage, w: number, h: number): RgbaImage {
  const out = new Uint8ClampedArray(w * h * 4);
  const sx = img.width / w;
  const sy = img.height / h;
  const d = img.data;
  const W = img.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < 3; j++) {
        for (let i = 0; i < 3; i++) {
          const fx = Math.min(img.width - 1.001, Math.max(0, (x + (i + 0.5) / 3) * sx - 0.5));
          const fy = Math.min(img.height - 1.001, Math.max(0, (y + (j + 0.5) / 3) * sy - 0.5));
          const ix = Math.floor(fx);
          const iy = Math.floor(fy);
          const ax = fx - ix;
          const ay = fy - iy;
          const o = (iy * W + ix) * 4;
          const o2 = o + W * 4;
          r += (d[o] * (1 - ax) + d[o + 4] * ax) * (1 - ay) + (d[o2] * (1 - ax) + d[o2 + 4] * ax) * ay;
          g += (d[o + 1] * (1 - ax) + d[o + 5] * ax) * (1 - ay) + (d[o2 + 1] * (1 - ax) + d[o2 + 5] * ax) * ay;
          b += (d[o + 2] * (1 - ax) + d[o + 6] * ax) * (1 - ay) + (d[o2 + 2] * (1 - ax) + d[o2 + 6] * ax) * ay;
        }
      }
      const o = (y * w + x) * 4;
      out[o] = r / 9;
      out[o + 1] = g / 9;
      out[o + 2] = b / 9;
      out[o + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}
