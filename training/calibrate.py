"""Fits how sure the finder may be of an outline, from the evidence it reports on tuned scenes.

    node --import tsx training/eval_model.ts --model <net.onnx> --per-category 48 --dump training/.data/tuned.json
    /usr/bin/python3 training/calibrate.py training/.data/tuned.json

A logistic fit of "the outline is right" (Jaccard at least 0.93 with the true page) on the
evidence's features; prints the weights for CONFIDENCE in src/scanner/core/detect/model_finder.ts
and, at a confidence of 0.5 (the app's "sure"), how often sure is wrong (Jaccard under 0.9) and
how often a good outline is unsure. Only tuned scenes go in: the held-back ones are the bench's.
"""
import json
import sys

import numpy as np

# The order the app reads them in; keep in step with confidenceFeatures in model_finder.ts.
FEATURES = ["presence", "agreement", "crispness", "seenSides", "logCover", "refitShift", "refitSides"]
RIGHT = 0.93
WRONG = 0.9


def features(e):
    return [
        e["presence"],
        e["agreement"],
        e["crispness"],
        e["seenSides"],
        float(np.log(max(e["cover"], 1e-4))),
        e["refitShift"],
        e["refitSides"],
    ]


def main():
    rows = [r for path in sys.argv[1:] for r in json.load(open(path))]
    rows = [r for r in rows if r["hasPage"] and r["evidence"] is not None]
    x = np.array([features(r["evidence"]) for r in rows], dtype=np.float64)
    iou = np.array([r["iou"] or 0.0 for r in rows])
    y = (iou >= RIGHT).astype(np.float64)
    mu = x.mean(axis=0)
    sd = x.std(axis=0) + 1e-9
    z = (x - mu) / sd
    w = np.zeros(z.shape[1])
    b = 0.0
    # Wrong outlines called sure cost more than right ones called unsure: an unsure page only
    # opens the corner editor, a sure wrong one is taken as it is.
    cost = np.where(y == 1, 1.0, 4.0)
    for _ in range(4000):
        p = 1 / (1 + np.exp(-(z @ w + b)))
        g = (p - y) * cost
        w -= 0.5 * (z.T @ g / len(y) + 1e-3 * w)
        b -= 0.5 * g.mean()
    # Back to the raw features: confidence = sigmoid(bias + sum(weight * feature)).
    weights = w / sd
    bias = b - float((w * mu / sd).sum())
    p = 1 / (1 + np.exp(-(x @ weights + bias)))
    sure = p >= 0.5
    wrong = sure & (iou < WRONG)
    good = iou >= WRONG
    print(f"{len(rows)} tuned outlines; sure {sure.sum()}, wrong {wrong.sum()} ({100 * wrong.sum() / max(1, sure.sum()):.2f} %), good but unsure {(good & ~sure).sum()}/{good.sum()}")
    print("const CONFIDENCE = {")
    print(f"  bias: {bias:.4f},")
    for name, v in zip(FEATURES, weights):
        print(f"  {name}: {v:.4f},")
    print("};")


if __name__ == "__main__":
    main()
