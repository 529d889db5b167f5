#!/usr/bin/env bash
# Re-trains the page-finding net from scratch and puts it in the app: renders the tuned scenes,
# trains on the CPU in three stages (every tuned category, then on with more of the cluttered
# desks that are hardest, then with more still of the three hardest), exports ONNX to src/scanner/core/detect/model/page_finder.onnx, writes
# the runtime test's expected numbers for it and measures it on the tuned seeds. Several hours on 10 cores.
#   npm run train                                      (everything)
#   PER_CATEGORY=100 HARD=100 HARDER=100 EPOCHS=1 FINE=1 FINER=1 npm run train   (a quick trial of the whole road)
set -euo pipefail
cd "$(dirname "$0")/.."
PY=/usr/bin/python3
"$PY" -c 'import torch, onnx' 2>/dev/null || { echo "Needs Debian's PyTorch and ONNX: apt-get install -y python3-torch python3-onnx python3-numpy" >&2; exit 1; }
DATA=training/.data
PER_CATEGORY=${PER_CATEGORY:-1500}
HARD=${HARD:-2000}
HARDER=${HARDER:-3000}
EPOCHS=${EPOCHS:-20}
FINE=${FINE:-10}
FINER=${FINER:-6}
SIZE=96
THREADS=${THREADS:-$(( $(nproc) > 10 ? 10 : $(nproc) ))}
HARD_CATEGORIES=darkBeside,sheetsUnder,heldCard,deskEdge,cables
HARDER_CATEGORIES=darkBeside,sheetsUnder,heldCard
OUT=src/scanner/core/detect/model/page_finder.onnx
# Rendered at twice the net's input and halved by 2 × 2 averages, as the app reduces a frame.
node --import tsx training/render_scenes.ts --out "$DATA/train" --per-category "$PER_CATEGORY" --seed-from 100000 --sizes $((2 * SIZE))
node --import tsx training/render_scenes.ts --out "$DATA/hard" --per-category "$HARD" --seed-from 300000 --sizes $((2 * SIZE)) --categories "$HARD_CATEGORIES"
node --import tsx training/render_scenes.ts --out "$DATA/harder" --per-category "$HARDER" --seed-from 400000 --sizes $((2 * SIZE)) --categories "$HARDER_CATEGORIES"
node --import tsx training/render_scenes.ts --out "$DATA/val" --per-category 100 --seed-from 1000 --sizes $((2 * SIZE))
"$PY" training/train.py --data "$DATA/train" --val "$DATA/val" --size "$SIZE" --epochs "$EPOCHS" --threads "$THREADS" \
  --out "$DATA/stage1/page_finder.onnx" --report "$DATA/stage1/report.json"
"$PY" training/train.py --data "$DATA/train,$DATA/hard" --val "$DATA/val" --size "$SIZE" --epochs "$FINE" --lr 2e-3 --threads "$THREADS" \
  --init "$DATA/stage1/page_finder.pt" --out "$DATA/stage2/page_finder.onnx" --report "$DATA/stage2/report.json"
"$PY" training/train.py --data "$DATA/train,$DATA/hard,$DATA/harder" --val "$DATA/val" --size "$SIZE" --epochs "$FINER" --lr 1e-3 --threads "$THREADS" \
  --init "$DATA/stage2/page_finder.pt" --out "$DATA/stage3/page_finder.onnx" --report training/report.json
cp "$DATA/stage3/page_finder.onnx" "$OUT"
"$PY" scripts/page_model_fixtures.py app "$DATA/stage3/page_finder.pt" "$SIZE"
node --import tsx training/eval_model.ts --model "$OUT" --per-category 24 --seed-from 1000
