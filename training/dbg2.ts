/*
 * Prints the true, net and fitted corners, with the fit's evidence, for one plain scene rendered
 * at two different centres.
 */
import { findWithModel, outlineWithModel } from '../src/scanner/core/detect/model_finder';
import { loadPageModelFile } from '../src/scanner/core/testing/page_model';
import { renderScene } from '../src/scanner/core/testing/scene';
const m = await loadPageModelFile();
for (const centre of [{ x: 320, y: 520 }, { x: -30, y: 240 }]) {
  const s = renderScene({ seed: 41, category: 'plain', background: 'plain', rotation: 4, size: 0.8, centre });
  const f = (await outlineWithModel(m, s.image))!;
  const g = (await findWithModel(m, s.image))!;
  // Rounds for reading only: a corner at 12.6, 40.2 prints as 13,40.
  const r = (q: any) => q.map((p: any) => `${p.x.toFixed(0)},${p.y.toFixed(0)}`).join(' ');
  console.log('truth', r(s.corners), '\n net', r(f.corners), '\n fit', r(g.corners), g.evidence);
}
