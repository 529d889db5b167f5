/*
 * Prints how far the net's own outline ("net") and the result of findWithModel ("fit") lie from
 * the true corners of some fixed scenes, with the confidence. The results are gathered into one
 * line headed by the PRIOR variable, which is only printed here.
 */
import { findWithModel, outlineWithModel } from '../src/scanner/core/detect/model_finder';
import { loadPageModelFile } from '../src/scanner/core/testing/page_model';
import { renderScene } from '../src/scanner/core/testing/scene';
import { maxCornerDistance, orderCorners } from '../src/scanner/core/geometry/polygon';
const m = await loadPageModelFile();
const cases: any[] = [{ seed: 1000, category: 'small' }, { seed: 8, category: 'small', size: 0.22, rotation: 10 }, { seed: 1029, category: 'card' }, { seed: 1005, category: 'overlapping' }, { seed: 1021, category: 'overlapping' }, { seed: 1006, category: 'overlapping' }, { seed: 1004, category: 'small' }, { seed: 7, category: 'plain', size: 0.95 }, { seed: 1, category: 'plain', rotation: 0, tiltX: 0, tiltY: 0 }];
const out: string[] = [];
for (const o of cases) {
  const s = renderScene(o);
  const f = (await outlineWithModel(m, s.image))!;
  const g = (await findWithModel(m, s.image))!;
  // The net's corners go through orderCorners before they are measured; the fitted ones are
  // compared in the order they come.
  out.push(`${o.category}${o.seed}: net ${maxCornerDistance(orderCorners(f.corners), s.corners!).toFixed(1)} fit ${maxCornerDistance(g.corners, s.corners!).toFixed(1)} conf ${g.confidence.toFixed(2)}`);
}
console.log(`PRIOR ${process.env.PRIOR}: ` + out.join(' | '));
