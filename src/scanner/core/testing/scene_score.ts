// How a detector's outline is scored against a scene's true page: the Jaccard index (IoU) of
// the two quads. Where a side of the page lies wholly outside the frame, nothing in the picture
// tells where it is: the best any finder can do is keep to the frame, so both quads are then
// compared within the frame. Where every side shows, if only in part, the corners beyond the
// frame follow from the sides and count in full.
import { rectCorners } from '../geometry/homography';
import { clipPolygon, polygonIou } from '../geometry/polygon';
import type { Corners } from '../types';
import { visibleShare } from './scene';

/** Whether a side of the quad lies wholly outside a `width` × `height` frame. */
export function hasSideOutOfView(q: Corners, width: number, height: number): boolean {
  return q.some((a, i) => visibleShare(a, q[(i + 1) % 4], width, height) === 0);
}

/** The IoU of a found outline with the true one (0 for nothing found), as the benches score it. */
export function sceneIou(found: Corners | null, truth: Corners, width: number, height: number): number {
  if (!found) return 0;
  if (!hasSideOutOfView(truth, width, height)) return polygonIou(found, truth);
  const frame = rectCorners(width, height);
  return polygonIou(clipPolygon(found, frame), clipPolygon(truth, frame));
}
