"""The page-finding net: a small encoder with a feature pyramid decoder.

Input: the frame squeezed to S x S RGB in 0..1 (NCHW). Outputs:
  mask     - logits of "this pixel lies on the page" at S/2 (or S/4) resolution; the page's
             whole outline, also where a finger, a pen or the frame's border hides it;
  presence - one logit: is there a page at all.
Plain 3x3 convolutions (fast to train on a CPU and in WebAssembly), batch norm folded into
them at export, ReLU; only ops every runtime we ship supports.
"""
import torch
import torch.nn as nn
import torch.nn.functional as F


def conv(cin, cout, stride=1, dilation=1):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride=stride, padding=dilation, dilation=dilation, bias=False),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


class PageNet(nn.Module):
    def __init__(self, widths=(8, 16, 32, 64), out_level=1, extra=True):
        super().__init__()
        w0, w1, w2, w3 = widths
        self.out_level = out_level  # 1: mask at S/2, 2: at S/4
        self.e0 = conv(3, w0, 2)
        self.e1 = nn.Sequential(conv(w0, w1, 2), conv(w1, w1))
        self.e2 = nn.Sequential(conv(w1, w2, 2), conv(w2, w2))
        self.e3 = nn.Sequential(conv(w2, w3, 2), conv(w3, w3), conv(w3, w3, dilation=2) if extra else nn.Identity())
        # What the whole frame holds, added back everywhere: a magazine beside the page is
        # told from the page by the scene, not by its own edges.
        self.context = nn.Sequential(nn.Conv2d(w3, w3, 1), nn.ReLU(inplace=True))
        self.l3 = nn.Conv2d(w3, w2, 1)
        self.d2 = conv(w2, w2)
        self.l2 = nn.Conv2d(w2, w1, 1)
        self.d1 = conv(w1, w1)
        self.l1 = nn.Conv2d(w1, w0, 1)
        self.d0 = conv(w0, w0)
        self.head = nn.Conv2d(w0 if out_level == 1 else w1, 1, 1)
        self.presence = nn.Linear(w3, 1)

    def forward(self, x):
        f0 = self.e0(x)
        f1 = self.e1(f0)
        f2 = self.e2(f1)
        f3 = self.e3(f2)
        g = F.adaptive_avg_pool2d(f3, 1)
        f3 = f3 + self.context(g)
        p2 = self.d2(F.interpolate(self.l3(f3), scale_factor=2, mode="nearest") + f2)
        p1 = self.d1(F.interpolate(self.l2(p2), scale_factor=2, mode="nearest") + f1)
        if self.out_level == 1:
            p0 = self.d0(F.interpolate(self.l1(p1), scale_factor=2, mode="nearest") + f0)
            mask = self.head(p0)
        else:
            mask = self.head(p1)
        presence = self.presence(torch.flatten(g, 1))
        return mask, presence


def export(model, size, path):
    model.eval()
    dummy = torch.zeros(1, 3, size, size)
    torch.onnx.export(
        model, dummy, path, input_names=["image"], output_names=["mask", "presence"], opset_version=13, do_constant_folding=True
    )
