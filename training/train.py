"""Trains the page-finding net on scenes rendered by training/render_scenes.ts and exports it.

  /usr/bin/python3 training/train.py --data training/.data/train[,more folders] --val training/.data/val \
      --size 96 --epochs 20 --out training/.data/stage1/page_finder.onnx [--init earlier.pt]

Only tuned scenes are ever read: the render script refuses held-back categories and seeds,
and this script checks the rendered categories again. The validation set (tuned seeds of the
benchmark) chooses the epoch kept; held-back scenes are measured by `npm run bench detect`.
"""
import argparse
import json
import math
import os
import time

import numpy as np
import torch
import torch.nn.functional as F

from page_net import PageNet, export

HELD_BACK_ROLES = {"heldBack", "heldBackEmpty"}


def load(folder, size):
    meta = json.load(open(os.path.join(folder, "meta.json")))
    n = meta["count"]
    path = os.path.join(folder, f"images-{size}.u8")
    if os.path.exists(path):
        images = np.memmap(path, dtype=np.uint8, mode="r", shape=(n, size, size, 3))
    else:
        # Half of a size rendered twice as large: 2 x 2 averages, as the app's reduction gives.
        big = np.memmap(os.path.join(folder, f"images-{2 * size}.u8"), dtype=np.uint8, mode="r", shape=(n, 2 * size, 2 * size, 3))
        images = np.empty((n, size, size, 3), dtype=np.uint8)
        for k in range(0, n, 2048):
            b = big[k : k + 2048].astype(np.float32).reshape(-1, size, 2, size, 2, 3).mean(axis=(2, 4))
            images[k : k + 2048] = np.rint(b).astype(np.uint8)
    corners = np.fromfile(os.path.join(folder, "corners.f32"), dtype=np.float32).reshape(n, 4, 2)
    labels = np.fromfile(os.path.join(folder, "labels.i32"), dtype=np.int32).reshape(n, 4)
    return meta, np.ascontiguousarray(images), corners, labels


def coverage(corners, m, ss=4):
    """Share of each of the m x m mask cells inside the page (corners as shares of the frame); 0 for an empty desk."""
    n = corners.shape[0]
    out = np.zeros((n, m, m), dtype=np.float32)
    g = (np.arange(m * ss, dtype=np.float32) + 0.5) / (m * ss)
    gx, gy = np.meshgrid(g, g)
    for i in range(n):
        q = corners[i]
        if np.isnan(q).any():
            continue
        area = 0.0
        for k in range(4):
            a, b = q[k], q[(k + 1) % 4]
            area += a[0] * b[1] - b[0] * a[1]
        sign = 1.0 if area > 0 else -1.0
        inside = np.ones_like(gx, dtype=bool)
        for k in range(4):
            a, b = q[k], q[(k + 1) % 4]
            cross = (b[0] - a[0]) * (gy - a[1]) - (b[1] - a[1]) * (gx - a[0])
            inside &= sign * cross >= 0
        out[i] = inside.reshape(m, ss, m, ss).mean(axis=(1, 3))
    return out


def augment(x, t, gen):
    """Flips and turns (the mask follows), then light, contrast, colour and noise (it does not)."""
    b = x.shape[0]
    if torch.rand(1, generator=gen).item() < 0.5:
        x, t = x.flip(3), t.flip(2)
    if torch.rand(1, generator=gen).item() < 0.5:
        x, t = x.flip(2), t.flip(1)
    if torch.rand(1, generator=gen).item() < 0.3:
        x, t = x.transpose(2, 3), t.transpose(1, 2)
    gain = torch.exp(torch.randn(b, 1, 1, 1, generator=gen) * 0.25)
    offset = torch.randn(b, 1, 1, 1, generator=gen) * 0.05
    cast = torch.exp(torch.randn(b, 3, 1, 1, generator=gen) * 0.06)
    gamma = torch.exp(torch.randn(b, 1, 1, 1, generator=gen) * 0.2)
    x = (x.clamp(1e-4, 1) ** gamma) * gain * cast + offset
    gray = torch.rand(b, 1, 1, 1, generator=gen) < 0.08
    x = torch.where(gray, x.mean(1, keepdim=True).expand_as(x), x)
    noise = torch.rand(b, 1, 1, 1, generator=gen) * 0.04
    x = x + torch.randn(x.shape, generator=gen) * noise
    return x.clamp(0, 1), t


def losses(mask_logits, presence_logit, target, has_page):
    """Mask: cross-entropy, heavier on the page's rim, plus a soft Dice on scenes with a page; presence: cross-entropy."""
    t = target.unsqueeze(1)
    rim = (F.max_pool2d(t, 5, 1, 2) - (-F.max_pool2d(-t, 5, 1, 2))) > 0.01
    weight = 1 + 4 * rim.float()
    bce = F.binary_cross_entropy_with_logits(mask_logits, t, weight=weight)
    p = torch.sigmoid(mask_logits)
    inter = (p * t).sum((1, 2, 3))
    dice = 1 - (2 * inter + 1) / (p.sum((1, 2, 3)) + t.sum((1, 2, 3)) + 1)
    dice = (dice * has_page).sum() / has_page.sum().clamp(min=1)
    pres = F.binary_cross_entropy_with_logits(presence_logit.squeeze(1), has_page)
    return bce + 0.5 * dice + 0.1 * pres


def mask_iou(mask_logits, target):
    p = (mask_logits.squeeze(1) > 0).float()
    t = (target > 0.5).float()
    inter = (p * t).sum((1, 2))
    union = ((p + t) > 0).float().sum((1, 2))
    return torch.where(union > 0, inter / union.clamp(min=1), torch.ones_like(union))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", default="training/.data/train")
    ap.add_argument("--val", default="training/.data/val")
    ap.add_argument("--size", type=int, default=128)
    ap.add_argument("--widths", default="8,16,32,64")
    ap.add_argument("--out-level", type=int, default=1)
    ap.add_argument("--init", default="", help="start from these weights (a .pt of the same net)")
    ap.add_argument("--epochs", type=int, default=30)
    ap.add_argument("--batch", type=int, default=64)
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--threads", type=int, default=6)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--out", default="training/.data/page_finder.onnx")
    ap.add_argument("--report", default="training/.data/report.json")
    args = ap.parse_args()
    os.makedirs(os.path.dirname(args.out) or ".", exist_ok=True)
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    gen = torch.Generator().manual_seed(args.seed)

    sets = {}
    for name, folders in (("train", args.data), ("val", args.val)):
        parts = []
        for folder in folders.split(","):
            meta, images, corners, labels = load(folder, args.size)
            roles = meta.get("roles")
            if roles is None:
                raise SystemExit(f"{folder}/meta.json does not say the categories' roles: render it again")
            for c in meta["rendered"]:
                if roles.get(c) in HELD_BACK_ROLES:
                    raise SystemExit(f"{folder} holds the held-back category {c}: never train or tune on it")
            parts.append((meta, np.asarray(images), corners, labels))
        m = args.size // (2 if args.out_level == 1 else 4)
        images = np.concatenate([p[1] for p in parts])
        corners = np.concatenate([p[2] for p in parts])
        labels = np.concatenate([p[3] for p in parts])
        meta = {
            "rendered": sorted({c for p in parts for c in p[0]["rendered"]}),
            "seedFrom": [p[0]["seedFrom"] for p in parts],
            "folders": folders.split(","),
        }
        sets[name] = (images, coverage(corners, m), ~np.isnan(corners).any(axis=(1, 2)), labels, meta)
        print(f"{name}: {images.shape[0]} scenes of {len(meta['rendered'])} categories from {folders}")

    widths = tuple(int(v) for v in args.widths.split(","))
    model = PageNet(widths=widths, out_level=args.out_level).to(memory_format=torch.channels_last)
    if args.init:
        model.load_state_dict(torch.load(args.init))
    print(f"PageNet {widths}, mask at 1/{2 ** args.out_level}: {sum(p.numel() for p in model.parameters())} parameters")
    images, targets, has_page, _, _ = sets["train"]
    n = images.shape[0]
    steps = args.epochs * math.ceil(n / args.batch)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=steps, pct_start=0.1)
    best = (-1.0, None, -1)
    history = []
    for epoch in range(args.epochs):
        model.train()
        order = torch.randperm(n, generator=gen).numpy()
        t0 = time.time()
        total = 0.0
        for k in range(0, n, args.batch):
            idx = np.sort(order[k : k + args.batch])
            x = torch.from_numpy(images[idx]).permute(0, 3, 1, 2).float() / 255
            t = torch.from_numpy(targets[idx])
            x, t = augment(x, t, gen)
            # Channels last: about a third faster on a CPU.
            x = x.contiguous(memory_format=torch.channels_last)
            mask, presence = model(x)
            loss = losses(mask, presence, t, torch.from_numpy(has_page[idx]).float())
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            total += loss.item() * len(idx)
        val = evaluate(model, sets["val"])
        history.append({"epoch": epoch + 1, "loss": total / n, **val})
        print(f"epoch {epoch + 1}: loss {total / n:.4f}, val mask IoU {val['maskIou']:.4f}, presence acc {val['presence']:.4f} ({time.time() - t0:.0f} s)", flush=True)
        if val["maskIou"] > best[0]:
            best = (val["maskIou"], {k: v.clone() for k, v in model.state_dict().items()}, epoch + 1)
            # The best so far, ready to measure while training goes on.
            keep = PageNet(widths=widths, out_level=args.out_level)
            keep.load_state_dict(best[1])
            export(keep, args.size, args.out.replace(".onnx", ".best.onnx"))
    model.load_state_dict(best[1])
    model = model.to(memory_format=torch.contiguous_format)
    os.makedirs(os.path.dirname(args.out) or ".", exist_ok=True)
    torch.save(model.state_dict(), args.out.replace(".onnx", ".pt"))
    export(model, args.size, args.out)
    report = {
        "size": args.size,
        "widths": widths,
        "outLevel": args.out_level,
        "parameters": sum(p.numel() for p in model.parameters()),
        "epochs": args.epochs,
        "keptEpoch": best[2],
        "trainScenes": int(n),
        "trainCategories": sets["train"][4]["rendered"],
        "trainSeedFrom": sets["train"][4]["seedFrom"],
        "trainFolders": sets["train"][4]["folders"],
        "valScenes": int(sets["val"][0].shape[0]),
        "valSeedFrom": sets["val"][4]["seedFrom"],
        "history": history,
    }
    json.dump(report, open(args.report, "w"), indent=1)
    print(f"kept epoch {best[2]} (val mask IoU {best[0]:.4f}) → {args.out}")


@torch.no_grad()
def evaluate(model, data):
    model.eval()
    images, targets, has_page, _, _ = data
    ious, pres = [], []
    for k in range(0, images.shape[0], 256):
        x = torch.from_numpy(images[k : k + 256]).permute(0, 3, 1, 2).float() / 255
        mask, presence = model(x)
        ious.append(mask_iou(mask, torch.from_numpy(targets[k : k + 256])))
        pres.append(((presence.squeeze(1) > 0).numpy() == has_page[k : k + 256]).astype(np.float32))
    return {"maskIou": float(torch.cat(ious).mean()), "presence": float(np.concatenate(pres).mean())}


if __name__ == "__main__":
    main()
