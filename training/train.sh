#!/usr/bin/env bash
# Re-trains the page-finding net from scratch and puts it in the app: renders the tuned scenes,
# trains on the CPU, exports ONNX to src/scanner/core/detect/model/page_finder.onnx, and
# measures it on the tuned seeds. About an hour or two on 8 cores.
#   npm run train                        (everything)
#   PER_CATEGORY=200 EPOCHS=2 npm run train   (a quick trial)
set -euo pipefail
cd "$(dirname "$0")/.."
PY=/usr/bin/python3
"$PY" -c 'import torch, onnx' 2>/dev/null || { echo "Needs Debian's PyTorch and ONNX: apt-get install -y python3-torch python3-onnx python3-numpy" >&2; exit 1; }
DATA=training/.data
PER_CATEGORY=${PER_CATEGORY:-1500}
EPOCHS=${EPOCHS:-24}
THREADS=${THREADS:-$(( $(nproc) > 8 ? 8 : $(nproc) ))}
node --import tsx training/render_scenes.ts --out "$DATA/train" --per-category "$PER_CATEGORY" --seed-from 100000 --sizes 128
node --import tsx training/render_scenes.ts --out "$DATA/val" --per-category 100 --seed-from 1000 --sizes 128
"$PY" training/train.py --data "$DATA/train" --val "$DATA/val" --size 128 --epochs "$EPOCHS" --threads "$THREADS" \
  --out src/scanner/core/detect/model/page_finder.onnx --report training/report.json
node --import tsx training/eval_model.ts --model src/scanner/core/detect/model/page_finder.onnx --per-category 24 --seed-from 1000
