#!/usr/bin/python3
"""Makes the nets and numbers the page model's runtime is tested on.

    /usr/bin/python3 scripts/page_model_fixtures.py fixture         # src/scanner/core/detect/model_fixture/every_op*
    /usr/bin/python3 scripts/page_model_fixtures.py app WEIGHTS.pt  # model_fixture/page_finder_expected.json
    /usr/bin/python3 scripts/page_model_fixtures.py candidates DIR  # the runtime comparison's nets

Needs Debian's PyTorch and ONNX (`apt-get install -y python3-torch python3-onnx python3-numpy`),
which import only under /usr/bin/python3. `fixture` and `candidates` nets have random (seeded)
weights: they time the runtime and check its numbers. `app` runs the trained net the app serves
(its PyTorch weights, from training/train.py) on a fixed input, for the runtime to match.
"""
import json
import os
import sys

import numpy as np
import torch
from torch import nn

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
DETECT = os.path.join(ROOT, 'src', 'scanner', 'core', 'detect')


def conv_bn(cin, cout, stride=1, groups=1, act='relu'):
    layers = [nn.Conv2d(cin, cout, 3, stride, 1, groups=groups, bias=False), nn.BatchNorm2d(cout)]
    layers.append(nn.ReLU() if act == 'relu' else nn.ReLU6())
    return nn.Sequential(*layers)


class PlainNet(nn.Module):
    """A 4-layer conv encoder and a 2-step decoder: 128 px in, a 64 × 64 page mask out (~60k weights)."""

    def __init__(self):
        super().__init__()
        self.enc = nn.Sequential(conv_bn(3, 16, 2), conv_bn(16, 32, 2), conv_bn(32, 48, 2), conv_bn(48, 56, 2))
        self.dec = nn.Sequential(
            nn.Upsample(scale_factor=2, mode='nearest'), conv_bn(56, 32),
            nn.Upsample(scale_factor=2, mode='nearest'), conv_bn(32, 16),
            nn.Upsample(scale_factor=2, mode='nearest'), nn.Conv2d(16, 1, 3, 1, 1), nn.Sigmoid(),
        )

    def forward(self, x):
        return self.dec(self.enc(x))


def separable(cin, cout, stride=1):
    """A MobileNet block: 3 × 3 depthwise, then 1 × 1 pointwise, each with BN and ReLU6."""
    return nn.Sequential(conv_bn(cin, cin, stride, groups=cin, act='relu6'),
                         nn.Conv2d(cin, cout, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU6())


class MobileUNet(nn.Module):
    """Depthwise-separable encoder to 1/32, a decoder with skips to 1/4 (mask) and a confidence head (~150k weights)."""

    def __init__(self):
        super().__init__()
        self.stem = conv_bn(3, 16, 2, act='relu6')                                 # 1/2
        self.e1 = nn.Sequential(separable(16, 32, 2), separable(32, 32))          # 1/4
        self.e2 = nn.Sequential(separable(32, 64, 2), separable(64, 64))          # 1/8
        self.e3 = nn.Sequential(separable(64, 128, 2), separable(128, 128))       # 1/16
        self.e4 = nn.Sequential(separable(128, 160, 2), separable(160, 160))      # 1/32
        self.up = nn.Upsample(scale_factor=2, mode='bilinear', align_corners=False)
        self.d3 = separable(160 + 128, 64)
        self.d2 = separable(64 + 64, 48)
        self.d1 = separable(48 + 32, 32)
        self.mask = nn.Conv2d(32, 1, 1)
        self.sure = nn.Linear(160, 1)

    def forward(self, x):
        s = self.stem(x)
        a = self.e1(s)
        b = self.e2(a)
        c = self.e3(b)
        d = self.e4(c)
        u = self.d3(torch.cat([self.up(d), c], 1))
        u = self.d2(torch.cat([self.up(u), b], 1))
        u = self.d1(torch.cat([self.up(u), a], 1))
        mask = torch.sigmoid(self.mask(u))
        sure = torch.sigmoid(self.sure(torch.flatten(nn.functional.adaptive_avg_pool2d(d, 1), 1)))
        return mask, sure


class EveryOp(nn.Module):
    """A tiny net that uses each ONNX operator the runtime accepts, with the attributes that change its numbers."""

    def __init__(self):
        super().__init__()
        self.c1 = nn.Conv2d(3, 8, 3, 1, 1)                                         # Conv + bias
        self.bn1 = nn.BatchNorm2d(8)
        self.dw = nn.Conv2d(8, 16, 3, 2, 1, groups=8, bias=False)                  # depthwise, multiplier 2, stride 2
        self.bn2 = nn.BatchNorm2d(16)
        self.grouped = nn.Conv2d(16, 12, 3, 1, 2, dilation=2, groups=4)            # grouped, dilated
        self.bn_alone = nn.BatchNorm2d(12)                                         # after a Clip: not folded
        self.rect = nn.Conv2d(12, 12, (1, 3), 1, (0, 1))                           # asymmetric kernel
        self.down = nn.Conv2d(12, 12, 3, 2, 0)                                     # stride 2, no padding, odd size
        self.tconv = nn.ConvTranspose2d(12, 8, 4, 2, 1)                            # 2× up
        self.tconv2 = nn.ConvTranspose2d(8, 8, 2, 2, 0)                            # 2× up, no overlap
        self.scale = nn.Parameter(torch.rand(8, 1, 1) + 0.5)                       # Mul by a broadcast constant
        self.shift = nn.Parameter(torch.randn(8, 1, 1))                            # Add of a broadcast constant
        self.head = nn.Linear(8 * 4 * 4, 5)
        self.head2 = nn.Linear(5, 2)

    def forward(self, x):                                                          # x: [1, 3, 32, 32]
        y = torch.relu(self.bn1(self.c1(x)))
        z = torch.clamp(self.bn2(self.dw(y)), 0, 6)                                # [1, 16, 16, 16]
        g = torch.clamp(self.grouped(z), -1, 1)                                    # [1, 12, 16, 16]
        g = self.bn_alone(g)
        g = g + torch.sigmoid(self.rect(g)) * g                                    # Add, Mul of two tensors
        h = self.down(g)                                                           # [1, 12, 7, 7]
        t = self.tconv(h)                                                          # [1, 8, 14, 14]
        t = self.tconv2(t)                                                         # [1, 8, 28, 28]
        t = t * self.scale + self.shift
        m = nn.functional.max_pool2d(t, 3, 2, 1)                                   # [1, 8, 14, 14]
        a = nn.functional.avg_pool2d(m, 2, 2)                                      # [1, 8, 7, 7]
        near = nn.functional.interpolate(a, scale_factor=2, mode='nearest')        # [1, 8, 14, 14]
        lin = nn.functional.interpolate(a, scale_factor=2, mode='bilinear', align_corners=False)
        corner = nn.functional.interpolate(a, scale_factor=2, mode='bilinear', align_corners=True)
        mix = torch.cat([near, lin, corner], 1)                                    # Concat on channels
        pooled = nn.functional.avg_pool2d(m, 3, 3, 0)                              # [1, 8, 4, 4]
        flat = torch.flatten(pooled, 1)                                            # Flatten of a spatial map
        vec = torch.relu(self.head(flat))                                          # Gemm
        vec = self.head2(vec).reshape(1, 2, 1, 1)                                  # Reshape
        gap = torch.flatten(nn.functional.adaptive_avg_pool2d(mix, 1), 1)          # GlobalAveragePool
        padded = nn.functional.avg_pool2d(m, 3, 2, 1, count_include_pad=False)     # [1, 8, 7, 7], pads left out
        ceil = nn.functional.max_pool2d(padded, 2, 2, 0, ceil_mode=True)           # [1, 8, 4, 4]
        return mix, vec, torch.cat([gap, torch.flatten(ceil, 1)], 1)


def randomize(make, seed):
    """A net of random weights (seeded), with batch norms whose statistics are far from the identity (so folding them shows)."""
    torch.manual_seed(seed)
    net = make()
    for module in net.modules():
        if isinstance(module, nn.BatchNorm2d):
            module.running_mean.uniform_(-0.5, 0.5)
            module.running_var.uniform_(0.5, 2.0)
            module.weight.data.uniform_(0.5, 1.5)
            module.bias.data.uniform_(-0.3, 0.3)
    return net.eval()


def export(net, size, path, outputs, opset=13):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    torch.onnx.export(net, torch.zeros(1, 3, size, size), path, opset_version=opset, input_names=['image'],
                      output_names=outputs, do_constant_folding=True)
    weights = sum(p.numel() for p in net.parameters())
    print(f'{os.path.relpath(path, ROOT)}: {weights} weights, {size} px, {os.path.getsize(path)} bytes, opset {opset}')


def fixed_input(size):
    """The input the fixture's numbers are for; the TypeScript test makes the same one."""
    c, y, x = np.meshgrid(np.arange(3), np.arange(size), np.arange(size), indexing='ij')
    return (((c * 7 + y * 13 + x * 29) % 101) / 100.0).astype(np.float32)[None]


def main():
    what = sys.argv[1] if len(sys.argv) > 1 else ''
    torch.set_num_threads(1)
    if what == 'app' and len(sys.argv) > 2:
        sys.path.insert(0, os.path.join(ROOT, 'training'))
        from page_net import PageNet
        state = torch.load(sys.argv[2])
        widths = tuple(state[k].shape[0] for k in ('e0.0.weight', 'e1.0.0.weight', 'e2.0.0.weight', 'e3.0.0.weight'))
        net = PageNet(widths=widths, out_level=1 if state['head.weight'].shape[1] == widths[0] else 2)
        net.load_state_dict(state)
        net.eval()
        size = int(sys.argv[3]) if len(sys.argv) > 3 else 96
        with torch.no_grad():
            mask, presence = net(torch.from_numpy(fixed_input(size)))
        flat = mask.flatten()
        picks = list(range(0, flat.numel(), 97))
        with open(os.path.join(DETECT, 'model_fixture', 'page_finder_expected.json'), 'w') as f:
            json.dump({'size': size, 'dims': list(mask.shape), 'every': 97, 'data': [round(float(flat[i]), 6) for i in picks], 'presence': round(float(presence.flatten()[0]), 6)}, f)
            f.write('\n')
    elif what == 'fixture':
        folder = os.path.join(DETECT, 'model_fixture')
        net = randomize(EveryOp, 7)
        x = torch.from_numpy(fixed_input(32))
        with torch.no_grad():
            mix, vec, gap = net(x)
        expected = {}
        for opset in (13, 17):
            export(net, 32, os.path.join(folder, f'every_op_opset{opset}.onnx'), ['mix', 'vec', 'gap'], opset)
        for name, value in (('mix', mix), ('vec', vec), ('gap', gap)):
            expected[name] = {'dims': list(value.shape), 'data': [round(float(v), 6) for v in value.flatten()]}
        with open(os.path.join(folder, 'every_op_expected.json'), 'w') as f:
            json.dump({'input': 'fixedInput(32): ((c*7 + y*13 + x*29) % 101) / 100', 'outputs': expected}, f)
            f.write('\n')
    elif what == 'candidates' and len(sys.argv) > 2:
        folder = sys.argv[2]
        export(randomize(PlainNet, 1), 128, os.path.join(folder, 'plain_128.onnx'), ['mask'])
        for size in (160, 192):
            export(randomize(MobileUNet, 2), size, os.path.join(folder, f'mobile_unet_{size}.onnx'), ['mask', 'sure'])
    else:
        print(__doc__)
        sys.exit(2)


if __name__ == '__main__':
    main()
