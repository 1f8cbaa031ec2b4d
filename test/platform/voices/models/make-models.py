#!/usr/bin/python3
"""Makes the small voice models the tests and the benchmark run through the real voices program.

Run from the project folder: /usr/bin/python3 test/platform/voices/models/make-models.py
Needs Debian's python3-onnx and python3-numpy, espeak-ng and ffmpeg. npm test never runs it.

Both models take the filterbank features the program computes, float32 [batch, frames, 80], and
pool them over frames with a weight per frame (a sigmoid of the frame's mean feature, so quiet and
zero-filled frames count little) into the weighted mean and deviation of each band. One direction
in that pooled space, fitted here on espeak-ng speech of two voices (en-us at pitch 30, en-gb at
pitch 75), gives a score t = tanh(...), positive for the first voice:
- speaker-test.onnx: output "embedding" [batch, 192] = t * V + R (two voices point opposite ways);
- accent-test.onnx: output "scores" [batch, 16], cosine scores with "us" high for t > 0 and
  "england" high for t < 0;
- accent-embedding-test.onnx: output "embedding" [batch, 32], with the 16 label vectors in
  accent-embedding-test.labels.json beside it.
Each model also runs a trunk of convolutions over the frames sharing one weight (stored as float16),
whose output joins the result with a tiny weight: it gives the models the work per frame of a real
speaker model, so the benchmark's share of time outside ONNX Runtime means something.
"""
import json
import os
import subprocess
import sys
import tempfile

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
RATE, FRAME, HOP, NFFT, BANDS = 16000, 400, 160, 512, 80
LOW_HZ, HIGH_HZ, FLOOR = 20.0, 7600.0, 1e-10
# about 13 million multiply-adds per frame, as in a published ECAPA speaker model of 192 dimensions
TRUNK_CHANNELS, TRUNK_LAYERS = 128, 260
VOICES = {"us": ["-v", "en-us", "-p", "30"], "gb": ["-v", "en-gb", "-p", "75"]}
TRAINING = [
    "The weather was grey and cold when we reached the station at last.",
    "Nobody could tell me where the old library had been moved to.",
    "She opened the window and listened to the rain on the roof.",
    "We should have taken the earlier train, but it was already full.",
    "My brother works in a small shop that sells bicycles and maps.",
    "Could you please pass me the salt and the pepper, thank you.",
    "The children were playing football in the park until it got dark.",
    "I have never seen so many people waiting for a bus before.",
    "He wrote a long letter to his grandmother about the holidays.",
    "It takes about twenty minutes to walk from here to the river.",
]


def mel(hz):
    return 2595.0 * np.log10(1.0 + hz / 700.0)


def mel_matrix():
    lo, step = mel(LOW_HZ), (mel(HIGH_HZ) - mel(LOW_HZ)) / (BANDS + 1)
    m = mel(np.arange(NFFT // 2 + 1) * RATE / NFFT)
    out = np.zeros((BANDS, NFFT // 2 + 1))
    for j in range(BANDS):
        left = lo + j * step
        centre, right = left + step, left + 2 * step
        rise = (m > left) & (m <= centre)
        fall = (m > centre) & (m < right)
        out[j, rise] = (m[rise] - left) / step
        out[j, fall] = (right - m[fall]) / step
    return out


MEL = mel_matrix()
WINDOW = 0.54 - 0.46 * np.cos(2 * np.pi * np.arange(FRAME) / (FRAME - 1))


def frames(n):
    return 1 if n < FRAME else 1 + (n - FRAME) // HOP


def features(sound, padded):
    """The program's filterbank: the same frames, window, filters, floor and mean normalisation."""
    total, own = frames(max(padded, len(sound))), frames(len(sound))
    buf = np.zeros(max((total - 1) * HOP + FRAME, len(sound)))
    buf[: len(sound)] = sound
    idx = np.arange(FRAME)[None, :] + HOP * np.arange(total)[:, None]
    spec = np.abs(np.fft.rfft(buf[idx] * WINDOW, NFFT)) ** 2
    logmel = np.log(np.maximum(spec @ MEL.T, FLOOR))
    return logmel - logmel[:own].mean(axis=0)


def pooled(x):
    w = 1.0 / (1.0 + np.exp(-x.mean(axis=1, keepdims=True)))
    sw = w.mean() + 1e-6
    mu = (w * x).mean(axis=0) / sw
    sd = np.sqrt(np.maximum((w * x * x).mean(axis=0) / sw - mu * mu, 0) + 1e-6)
    return np.concatenate([mu, sd])


def speak(voice, text, folder):
    wav = os.path.join(folder, "speech.wav")
    subprocess.run(["espeak-ng", *VOICES[voice], "-w", wav, text], check=True)
    raw = subprocess.run(["ffmpeg", "-v", "error", "-nostdin", "-i", wav, "-ac", "1", "-ar", "16000", "-f", "s16le", "-"],
                         check=True, capture_output=True).stdout
    return np.frombuffer(raw, dtype="<i2").astype(np.float64) / 32768.0


def training_examples(rng):
    """Pooled features of windows (0.5 to 2 s, often zero-filled to 2 s) and clips (2 to 10 s)."""
    rows, labels = [], []
    with tempfile.TemporaryDirectory() as folder:
        for label, voice in ((1.0, "us"), (-1.0, "gb")):
            sound = np.concatenate([speak(voice, text, folder) for text in TRAINING])
            for _ in range(600):
                seconds = rng.uniform(0.5, 2.0) if rng.random() < 0.8 else rng.uniform(2.0, 10.0)
                n = int(seconds * RATE)
                start = rng.integers(0, len(sound) - n)
                padded = max(n, 2 * RATE) if rng.random() < 0.5 else n
                rows.append(pooled(features(sound[start:start + n], padded)))
                labels.append(label)
    return np.array(rows), np.array(labels)


def fit(rows, labels):
    """Fisher's discriminant: the direction, the midpoint, and the scale that makes scores about +-1."""
    a, b = rows[labels > 0], rows[labels < 0]
    within = np.cov(a.T) + np.cov(b.T) + 1e-2 * np.eye(rows.shape[1])
    direction = np.linalg.solve(within, a.mean(0) - b.mean(0))
    mid = (a.mean(0) + b.mean(0)) / 2
    s = (rows - mid) @ direction
    scale = 1.0 / np.median(np.abs(s))
    wrong = np.mean(np.sign(s) != labels)
    print(f"fitted on {len(rows)} examples: {wrong * 100:.1f} % on the wrong side", file=sys.stderr)
    return direction * scale, mid


def const(name, array, dtype=np.float32):
    return numpy_helper.from_array(np.asarray(array, dtype=dtype), name)


def build(out_name, out_dim, head, rng, direction, mid):
    """The shared graph: pooling, the fitted score t, the trunk; `head` adds the output's nodes."""
    c = TRUNK_CHANNELS
    inits = [
        const("axis_frames", [1], np.int64),
        const("eps", [1e-6]),
        const("mid", mid[None, :]),
        const("direction", direction[:, None]),
        const("sharp", [3.0]),
        const("trunk_in16", rng.normal(0, 1 / np.sqrt(BANDS), (c, BANDS, 1)), np.float16),
        const("trunk16", rng.normal(0, 1 / np.sqrt(3 * c), (c, c, 3)), np.float16),
        const("trunk_out", rng.normal(0, 1e-3, (1, out_dim))),
    ]
    nodes = [
        helper.make_node("ReduceMean", ["feats"], ["frame_mean"], axes=[2], keepdims=1),
        helper.make_node("Sigmoid", ["frame_mean"], ["w"]),
        helper.make_node("Mul", ["feats", "w"], ["wx"]),
        helper.make_node("Mul", ["wx", "feats"], ["wxx"]),
        helper.make_node("ReduceMean", ["w"], ["w_mean0"], axes=[1], keepdims=0),
        helper.make_node("Add", ["w_mean0", "eps"], ["w_mean"]),
        helper.make_node("ReduceMean", ["wx"], ["wx_mean"], axes=[1], keepdims=0),
        helper.make_node("ReduceMean", ["wxx"], ["wxx_mean"], axes=[1], keepdims=0),
        helper.make_node("Div", ["wx_mean", "w_mean"], ["mu"]),
        helper.make_node("Div", ["wxx_mean", "w_mean"], ["m2"]),
        helper.make_node("Mul", ["mu", "mu"], ["mu2"]),
        helper.make_node("Sub", ["m2", "mu2"], ["var0"]),
        helper.make_node("Relu", ["var0"], ["var1"]),
        helper.make_node("Add", ["var1", "eps"], ["var"]),
        helper.make_node("Sqrt", ["var"], ["sd"]),
        helper.make_node("Concat", ["mu", "sd"], ["stats"], axis=1),
        helper.make_node("Sub", ["stats", "mid"], ["centred"]),
        helper.make_node("MatMul", ["centred", "direction"], ["s"]),
        helper.make_node("Mul", ["s", "sharp"], ["s3"]),
        helper.make_node("Tanh", ["s3"], ["t"]),
        # the trunk: [batch, 80, frames] through TRUNK_LAYERS convolutions of one shared weight
        helper.make_node("Cast", ["trunk_in16"], ["trunk_in"], to=TensorProto.FLOAT),
        helper.make_node("Cast", ["trunk16"], ["trunk"], to=TensorProto.FLOAT),
        helper.make_node("Transpose", ["feats"], ["h_in"], perm=[0, 2, 1]),
        helper.make_node("Conv", ["h_in", "trunk_in"], ["h0c"]),
        helper.make_node("Tanh", ["h0c"], ["h0"]),
    ]
    for i in range(TRUNK_LAYERS):
        nodes.append(helper.make_node("Conv", [f"h{i}", "trunk"], [f"h{i}c1"], pads=[1, 1]))
        nodes.append(helper.make_node("Tanh", [f"h{i}c1"], [f"h{i + 1}"]))
    nodes += [
        helper.make_node("ReduceMean", [f"h{TRUNK_LAYERS}"], ["trunk_mean"], axes=[1, 2], keepdims=0),
        helper.make_node("Unsqueeze", ["trunk_mean", "axis_frames"], ["trunk_col"]),
        helper.make_node("Mul", ["trunk_col", "trunk_out"], ["trunk_part"]),
    ]
    head_nodes, head_inits = head()
    nodes += head_nodes
    inits += head_inits
    nodes.append(helper.make_node("Add", ["head", "trunk_part"], [out_name]))
    graph = helper.make_graph(
        nodes, "voices-test",
        [helper.make_tensor_value_info("feats", TensorProto.FLOAT, ["batch", "frames", BANDS])],
        [helper.make_tensor_value_info(out_name, TensorProto.FLOAT, ["batch", out_dim])],
        inits,
    )
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)], producer_name="zorvane-test-models")
    model.ir_version = 8
    onnx.checker.check_model(model)
    return model


def affine_head(v, r):
    """head = t * v + r."""
    def head():
        return ([helper.make_node("Mul", ["t", "head_v"], ["tv"]), helper.make_node("Add", ["tv", "head_r"], ["head"])],
                [const("head_v", np.asarray(v)[None, :]), const("head_r", np.asarray(r)[None, :])])
    return head


def unit(x):
    return x / np.linalg.norm(x)


def main():
    rng = np.random.default_rng(20261228)
    direction, mid = fit(*training_examples(rng))

    v = unit(rng.normal(size=192))
    r = unit(rng.normal(size=192)) * 0.1
    onnx.save(build("embedding", 192, affine_head(v, r), rng, direction, mid), os.path.join(HERE, "speaker-test.onnx"))

    # label order of the accent models: england 0, us 1, then 14 others
    scores_v = np.zeros(16)
    scores_r = np.full(16, 0.1)
    scores_v[0], scores_v[1] = -0.4, 0.4
    scores_r[0] = scores_r[1] = 0.5
    onnx.save(build("scores", 16, affine_head(scores_v, scores_r), rng, direction, mid), os.path.join(HERE, "accent-test.onnx"))

    ev = unit(rng.normal(size=32))
    er = unit(rng.normal(size=32)) * 0.3
    vectors = [unit(rng.normal(size=32)) for _ in range(16)]
    vectors[0] = unit(er - ev)
    vectors[1] = unit(er + ev)
    onnx.save(build("embedding", 32, affine_head(ev, er), rng, direction, mid), os.path.join(HERE, "accent-embedding-test.onnx"))
    with open(os.path.join(HERE, "accent-embedding-test.labels.json"), "w") as f:
        json.dump({"vectors": [[round(float(x), 6) for x in vec] for vec in vectors]}, f)
        f.write("\n")


if __name__ == "__main__":
    main()
