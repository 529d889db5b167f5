// Writes the fake camera's video: a printed page lying on a wooden desk, as Chromium's
// --use-file-for-fake-video-capture reads it (Y4M, 4:2:0, limited-range BT.601).
import { openSync, writeSync, closeSync } from 'node:fs';
import { applyHomography, homographyFromQuad, invertHomography, rectCorners } from '../src/scanner/core/geometry/homography';
import type { Corners } from '../src/scanner/core/types';

export interface CameraVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Where the page's corners lie in every frame (clockwise from its top-left). */
  corners?: Corners;
  /** Where they lie in frame `i` instead, for a page that moves (the video loops). */
  cornersAt?: (frame: number) => Corners;
  /** How much of the light reaches the camera, 0 … 1 (default 1): a dim room. */
  light?: number;
}

export interface CameraPose {
  /** Turn of the page on the desk, degrees. */
  yawDeg: number;
  /** How far the camera leans away from straight above, degrees. */
  tiltDeg: number;
  /** Camera to page centre, millimetres. */
  distanceMm: number;
  /** Focal length in pixels, and where the optical axis meets the frame. */
  focalPx: number;
  cx: number;
  cy: number;
}

/**
 * Where a pinhole camera sees the corners of an A4 page (210 × 297 mm) lying on the desk,
 * clockwise from the page's top-left.
 */
export function projectA4(pose: CameraPose): Corners {
  const yaw = (pose.yawDeg * Math.PI) / 180;
  const tilt = (pose.tiltDeg * Math.PI) / 180;
  const corners: Array<[number, number]> = [[-105, -148.5], [105, -148.5], [105, 148.5], [-105, 148.5]];
  return corners.map(([px, py]) => {
    const x = px * Math.cos(yaw) - py * Math.sin(yaw);
    const y0 = px * Math.sin(yaw) + py * Math.cos(yaw);
    // Tilting about the x axis moves the page's top edge away from the camera.
    const y = y0 * Math.cos(tilt);
    const z = pose.distanceMm - y0 * Math.sin(tilt);
    return { x: pose.cx + (pose.focalPx * x) / z, y: pose.cy + (pose.focalPx * y) / z };
  }) as Corners;
}

/** The page's corners in the default video: an A4 page, turned a little and seen at a slant. */
export const DEFAULT_PAGE_CORNERS: Corners = projectA4({ yawDeg: 6, tiltDeg: 22, distanceMm: 520, focalPx: 620, cx: 322, cy: 236 });

/** Regions of the flat page (in page units, 210 × 297) with a known colour, for pixel checks. */
export const PAGE_MARKS = {
  paper: { x: 105, y: 280, rgb: [250, 250, 246] },
  title: { x: 105, y: 30, rgb: [30, 30, 30] },
  picture: { x: 150, y: 110, rgb: [232, 96, 28] },
} as const;

const PAGE_W = 210;
const PAGE_H = 297;

/** The flat page's colour at a point in page units (millimetres from its top-left). */
function pageColour(px: number, py: number): [number, number, number] {
  const paper: [number, number, number] = [250, 250, 246];
  // A dark title bar.
  if (py >= 20 && py < 40 && px >= 20 && px < 190) return [30, 30, 30];
  // An orange picture on the right.
  if (px >= 120 && px < 190 && py >= 80 && py < 140) return [232, 96, 28];
  // Lines of "text": short dark strokes on a baseline grid.
  const inBody = px >= 20 && px < 110 && py >= 60 && py < 260;
  const inWide = px >= 20 && px < 190 && py >= 150 && py < 260;
  if (inBody || inWide) {
    const line = Math.floor((py - 60) / 8);
    const within = (py - 60) - line * 8;
    if (within >= 2 && within < 5) {
      const word = Math.floor((px - 20 + (line % 3) * 7) / 13);
      const inWord = (px - 20 + (line % 3) * 7) - word * 13;
      if (inWord < 10 - ((word * 7 + line) % 4)) return [40, 40, 48];
    }
  }
  return paper;
}

/** A wood grain desk colour, deterministic. */
function deskColour(x: number, y: number): [number, number, number] {
  const grain = Math.sin(x * 0.05 + Math.sin(y * 0.02) * 3) * 0.5 + 0.5;
  const fine = Math.sin(x * 0.9 + y * 0.13) * 0.5 + 0.5;
  const v = 0.75 * grain + 0.25 * fine;
  return [Math.round(120 + 40 * v), Math.round(78 + 26 * v), Math.round(44 + 14 * v)];
}

/** Renders one RGB frame of the page on the desk (4× supersampled edges). */
export function renderFrame(width: number, height: number, corners: Corners): Uint8Array {
  const toPage = invertHomography(homographyFromQuad(rectCorners(PAGE_W, PAGE_H), corners));
  const rgb = new Uint8Array(width * height * 3);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const p = applyHomography(toPage, { x: x + ox, y: y + oy });
          const c = p.x >= 0 && p.x < PAGE_W && p.y >= 0 && p.y < PAGE_H ? pageColour(p.x, p.y) : deskColour(x + ox, y + oy);
          r += c[0]; g += c[1]; b += c[2];
        }
      }
      const i = (y * width + x) * 3;
      rgb[i] = r / 4; rgb[i + 1] = g / 4; rgb[i + 2] = b / 4;
    }
  }
  return rgb;
}

/** RGB to limited-range BT.601 I420 planes. */
function toI420(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const ySize = width * height;
  const cw = width >> 1, ch = height >> 1;
  const out = new Uint8Array(ySize + 2 * cw * ch);
  for (let i = 0; i < ySize; i++) {
    const r = rgb[i * 3], g = rgb[i * 3 + 1], b = rgb[i * 3 + 2];
    out[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[i]; g += rgb[i + 1]; b += rgb[i + 2];
      }
      r /= 4; g /= 4; b /= 4;
      out[ySize + cy * cw + cx] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[ySize + cw * ch + cy * cw + cx] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

/** The default page slid sideways and back over `frames` frames, for watching the outline follow it. */
export function slidingPage(frames: number, amplitudePx = 90): (frame: number) => Corners {
  return (f) => {
    const dx = amplitudePx * Math.sin((2 * Math.PI * f) / frames);
    const dy = (amplitudePx / 4) * Math.sin((4 * Math.PI * f) / frames);
    return DEFAULT_PAGE_CORNERS.map((p) => ({ x: p.x + dx, y: p.y + dy })) as Corners;
  };
}

/** Writes the video and returns the page corners it shows (in the first frame). */
export function writeCameraVideo(path: string, options: CameraVideoOptions = {}): Corners {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 30;
  const corners = options.corners ?? DEFAULT_PAGE_CORNERS;
  const light = options.light ?? 1;
  const render = (at: Corners) => {
    const rgb = renderFrame(width, height, at);
    if (light !== 1) for (let i = 0; i < rgb.length; i++) rgb[i] = Math.round(rgb[i] * light);
    return toI420(rgb, width, height);
  };
  const still = options.cornersAt ? null : render(corners);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, still ?? render(options.cornersAt!(f)));
    }
  } finally {
    closeSync(fd);
  }
  return options.cornersAt ? options.cornersAt(0) : corners;
}
