"""Whisper's network as ONNX graphs in the layout of sherpa-onnx's Whisper export
(scripts/whisper/export-onnx.py): an encoder from the log-mel input to the cross-attention
keys and values of every decoder layer, and a decoder step over a fixed 448-position
self-attention cache.

The encoder is Whisper's: two convolutions (the second of stride 2) with GELU, the
positional table sliced to the frames given (the export takes any length, not only 30 s),
pre-norm transformer blocks and a final layer norm, then one key and value projection per
decoder layer. The decoder adds the token embedding and its positions from `offset`, runs
causal self-attention over the cache, cross-attention and an MLP per layer, and gives the
logits as the final state times the token embedding (the tied output, kept in float).

Weights are read by the names of the transformers checkpoint layout (`model.encoder.conv1.weight`,
`model.decoder.layers.0.encoder_attn.k_proj.weight`, …) from a `Weights` source: the real
checkpoint (convert.py) or random ones (the stand-in generator). A linear layer is written either
as a float MatMul, which onnxruntime's dynamic quantiser later turns into int8 as sherpa-onnx's
export does, or directly as that int8 pattern (DynamicQuantizeLinear, MatMulInteger, scale).
"""

import math
import os
import sys

import numpy as np
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "fixtures", "whisper"))
import whisper_tokens as wt  # noqa: E402
from export_layout import add_metadata, decoder_io, encoder_io  # noqa: E402

OPSET = 17
N_AUDIO_CTX = 1500
N_TEXT_CTX = 448


class Dims:
    """The sizes of one Whisper network."""

    def __init__(self, n_mels, state, heads, encoder_layers, decoder_layers, n_vocab):
        self.n_mels = n_mels
        self.state = state
        self.heads = heads
        self.encoder_layers = encoder_layers
        self.decoder_layers = decoder_layers
        self.n_vocab = n_vocab

    @staticmethod
    def from_config(config):
        """The sizes a transformers `config.json` of a Whisper checkpoint gives."""
        if config.get("encoder_attention_heads") != config.get("decoder_attention_heads"):
            raise SystemExit("The checkpoint's encoder and decoder have different head counts; sherpa-onnx's layout has one")
        return Dims(
            n_mels=config["num_mel_bins"],
            state=config["d_model"],
            heads=config["encoder_attention_heads"],
            encoder_layers=config["encoder_layers"],
            decoder_layers=config["decoder_layers"],
            n_vocab=config["vocab_size"],
        )


class Graph:
    """Collects nodes and initializers; names are made unique by a counter."""

    def __init__(self, weights, int8):
        self.nodes = []
        self.inits = []
        self.count = 0
        self.weights = weights
        self.int8 = int8
        self.consts = {}

    def name(self, base):
        self.count += 1
        return f"{base}_{self.count}"

    def init(self, base, array):
        name = self.name(base)
        array = np.asarray(array)
        # (np.ascontiguousarray would turn a scalar into a one-element vector.)
        self.inits.append(numpy_helper.from_array(array if array.flags.c_contiguous else array.copy(), name))
        return name

    def const(self, value, dtype=np.int64):
        key = (repr(value), np.dtype(dtype).str)
        if key not in self.consts:
            self.consts[key] = self.init("c", np.array(value, dtype=dtype))
        return self.consts[key]

    def op(self, op_type, inputs, base=None, outputs=1, **attrs):
        names = [self.name(base or op_type.lower()) for _ in range(outputs)]
        self.nodes.append(helper.make_node(op_type, inputs, names, **attrs))
        return names[0] if outputs == 1 else names

    def tensor(self, name, shape):
        return self.init(name.replace(".", "_"), self.weights.tensor(name, shape))

    def matmul(self, x, w, base):
        """x @ w for a weight w of shape [n_in, n_out]."""
        if not self.int8:
            return self.op("MatMul", [x, self.init(base, w)])
        scale = max(float(np.abs(w).max()), 1e-12) / 127
        q = np.clip(np.rint(w / scale), -127, 127).astype(np.int8)
        xq, xs, xz = self.op("DynamicQuantizeLinear", [x], outputs=3)
        product = self.op("MatMulInteger", [xq, self.init(base, q), xz, self.const(0, np.int8)])
        factor = self.op("Mul", [xs, self.const(np.float32(scale), np.float32)])
        return self.op("Mul", [self.op("Cast", [product], to=TensorProto.FLOAT), factor])

    def linear(self, x, prefix, n_in, n_out, bias=True):
        """x @ W.T (+ b), W of shape [n_out, n_in] as torch's Linear keeps it."""
        w = self.weights.tensor(f"{prefix}.weight", (n_out, n_in))
        y = self.matmul(x, np.ascontiguousarray(w.T), prefix.replace(".", "_"))
        if bias:
            y = self.op("Add", [y, self.tensor(f"{prefix}.bias", (n_out,))])
        return y

    def layer_norm(self, x, prefix, n):
        scale = self.tensor(f"{prefix}.weight", (n,))
        shift = self.tensor(f"{prefix}.bias", (n,))
        return self.op("LayerNormalization", [x, scale, shift], axis=-1, epsilon=1e-5)

    def gelu(self, x):
        erf = self.op("Erf", [self.op("Div", [x, self.const(math.sqrt(2), np.float32)])])
        half = self.op("Mul", [x, self.const(0.5, np.float32)])
        return self.op("Mul", [half, self.op("Add", [erf, self.const(1.0, np.float32)])])

    def heads(self, x, dims):
        """[1, n, state] → [1, heads, n, state/heads]."""
        split = self.op("Reshape", [x, self.const([1, -1, dims.heads, dims.state // dims.heads])])
        return self.op("Transpose", [split], perm=[0, 2, 1, 3])

    def attention(self, q, k, v, dims, mask=None):
        """q [1, n, state], k and v [1, m, state] → [1, n, state]."""
        qh, kh, vh = self.heads(q, dims), self.heads(k, dims), self.heads(v, dims)
        kt = self.op("Transpose", [kh], perm=[0, 1, 3, 2])
        scores = self.op("MatMul", [qh, kt])
        scale = 1.0 / math.sqrt(dims.state // dims.heads)
        scores = self.op("Mul", [scores, self.const(scale, np.float32)])
        if mask is not None:
            scores = self.op("Add", [scores, mask])
        weights = self.op("Softmax", [scores], axis=-1)
        out = self.op("Transpose", [self.op("MatMul", [weights, vh])], perm=[0, 2, 1, 3])
        return self.op("Reshape", [out, self.const([1, -1, dims.state])])

    def mlp(self, x, prefix, n):
        hidden = self.gelu(self.linear(x, f"{prefix}.fc1", n, 4 * n))
        return self.linear(hidden, f"{prefix}.fc2", 4 * n, n)


def finish(graph, name, io, producer):
    model = helper.make_model(
        helper.make_graph(graph.nodes, name, *io, graph.inits),
        opset_imports=[helper.make_opsetid("", OPSET)],
        producer_name=producer,
    )
    model.ir_version = 8
    return model


def build_encoder(dims, weights, meta, int8=False, producer="talvexa-translate"):
    g = Graph(weights, int8)
    n = dims.state
    enc = "model.encoder"
    conv1 = [g.tensor(f"{enc}.conv1.weight", (n, dims.n_mels, 3)), g.tensor(f"{enc}.conv1.bias", (n,))]
    x = g.gelu(g.op("Conv", ["mel", *conv1], pads=[1, 1]))
    conv2 = [g.tensor(f"{enc}.conv2.weight", (n, n, 3)), g.tensor(f"{enc}.conv2.bias", (n,))]
    x = g.op("Conv", [x, *conv2], pads=[1, 1], strides=[2])
    x = g.op("Transpose", [g.gelu(x)], perm=[0, 2, 1])  # [1, T/2, state]
    frames = g.op("Slice", [g.op("Shape", [x]), g.const([1]), g.const([2])])
    table = g.tensor(f"{enc}.embed_positions.weight", (N_AUDIO_CTX, n))
    x = g.op("Add", [x, g.op("Slice", [table, g.const([0]), frames])])
    for layer in range(dims.encoder_layers):
        p = f"{enc}.layers.{layer}"
        h = g.layer_norm(x, f"{p}.self_attn_layer_norm", n)
        q = g.linear(h, f"{p}.self_attn.q_proj", n, n)
        k = g.linear(h, f"{p}.self_attn.k_proj", n, n, bias=False)
        v = g.linear(h, f"{p}.self_attn.v_proj", n, n)
        x = g.op("Add", [x, g.linear(g.attention(q, k, v, dims), f"{p}.self_attn.out_proj", n, n)])
        x = g.op("Add", [x, g.mlp(g.layer_norm(x, f"{p}.final_layer_norm", n), p, n)])
    x = g.layer_norm(x, f"{enc}.layer_norm", n)
    keys, values = [], []
    for layer in range(dims.decoder_layers):  # the cross-attention keys and values of each decoder layer
        p = f"model.decoder.layers.{layer}.encoder_attn"
        keys.append(g.op("Unsqueeze", [g.linear(x, f"{p}.k_proj", n, n, bias=False), g.const([0])]))
        values.append(g.op("Unsqueeze", [g.linear(x, f"{p}.v_proj", n, n), g.const([0])]))
    g.nodes.append(helper.make_node("Concat", keys, ["n_layer_cross_k"], axis=0))
    g.nodes.append(helper.make_node("Concat", values, ["n_layer_cross_v"], axis=0))
    cross = [dims.decoder_layers, 1, "T_2", n]
    model = finish(g, "encoder", encoder_io(dims.n_mels, cross), producer)
    add_metadata(model, meta)
    return model


def build_decoder(dims, weights, int8=False, logit_bias=None, producer="talvexa-translate"):
    """`logit_bias(graph, positions)`, when given, adds a term to the logits (the stand-in's forcing)."""
    g = Graph(weights, int8)
    n = dims.state
    dec = "model.decoder"
    embedding = weights.tensor(f"{dec}.embed_tokens.weight", (dims.n_vocab, n))
    embedding = g.init("token_embedding", embedding)
    x = g.op("Gather", [embedding, "tokens"], axis=0)  # [1, n_tokens, state]
    count = g.op("Slice", [g.op("Shape", ["tokens"]), g.const([1]), g.const([2])])  # [n_tokens]
    end = g.op("Add", ["offset", count])
    table = g.tensor(f"{dec}.embed_positions.weight", (N_TEXT_CTX, n))
    x = g.op("Add", [x, g.op("Slice", [table, "offset", end])])
    # Causal mask over the cache: query i (at offset + i) sees keys 0 … offset + i.
    query_at = g.op("Unsqueeze", [g.op("Range", [g.op("Squeeze", ["offset"]), g.op("Squeeze", [end]), g.const(1)]), g.const([1])])
    key_at = g.op("Unsqueeze", [g.op("Range", [g.const(0), g.op("Squeeze", [end]), g.const(1)]), g.const([0])])
    hidden = g.op("Cast", [g.op("Greater", [key_at, query_at])], to=TensorProto.FLOAT)
    mask = g.op("Mul", [hidden, g.const(-1e9, np.float32)])
    new_k, new_v = [], []
    for layer in range(dims.decoder_layers):
        p = f"{dec}.layers.{layer}"
        h = g.layer_norm(x, f"{p}.self_attn_layer_norm", n)
        q = g.linear(h, f"{p}.self_attn.q_proj", n, n)
        k = g.linear(h, f"{p}.self_attn.k_proj", n, n, bias=False)
        v = g.linear(h, f"{p}.self_attn.v_proj", n, n)
        caches = []
        for cache_in, fresh, out in (("in_n_layer_self_k_cache", k, new_k), ("in_n_layer_self_v_cache", v, new_v)):
            cache = g.op("Gather", [cache_in, g.const(layer)], axis=0)  # [1, 448, state]
            head = g.op("Slice", [cache, g.const([0]), "offset", g.const([1])])
            tail = g.op("Slice", [cache, end, g.const([N_TEXT_CTX]), g.const([1])])
            updated = g.op("Concat", [head, fresh, tail], axis=1)
            out.append(g.op("Unsqueeze", [updated, g.const([0])]))
            caches.append(g.op("Slice", [updated, g.const([0]), end, g.const([1])]))
        x = g.op("Add", [x, g.linear(g.attention(q, caches[0], caches[1], dims, mask), f"{p}.self_attn.out_proj", n, n)])
        h = g.layer_norm(x, f"{p}.encoder_attn_layer_norm", n)
        cross_k = g.op("Gather", ["n_layer_cross_k", g.const(layer)], axis=0)
        cross_v = g.op("Gather", ["n_layer_cross_v", g.const(layer)], axis=0)
        q = g.linear(h, f"{p}.encoder_attn.q_proj", n, n)
        x = g.op("Add", [x, g.linear(g.attention(q, cross_k, cross_v, dims), f"{p}.encoder_attn.out_proj", n, n)])
        x = g.op("Add", [x, g.mlp(g.layer_norm(x, f"{p}.final_layer_norm", n), p, n)])
    x = g.layer_norm(x, f"{dec}.layer_norm", n)
    # The tied output, in float: a MatMul by the embedding's transpose, which the quantiser leaves
    # alone as it is no weight of its own, as in the published exports.
    logits = g.op("MatMul", [x, g.op("Transpose", [embedding], perm=[1, 0])])
    if logit_bias is not None:
        positions = g.op("Range", [g.op("Squeeze", ["offset"]), g.op("Squeeze", [end]), g.const(1)])
        logits = g.op("Add", [logits, logit_bias(g, positions)])
    g.nodes.append(helper.make_node("Identity", [logits], ["logits"]))
    g.nodes.append(helper.make_node("Concat", new_k, ["out_n_layer_self_k_cache"], axis=0))
    g.nodes.append(helper.make_node("Concat", new_v, ["out_n_layer_self_v_cache"], axis=0))
    cache = [dims.decoder_layers, 1, N_TEXT_CTX, n]
    cross = [dims.decoder_layers, 1, "n_audio", n]
    return finish(g, "decoder", decoder_io(cache, cross, dims.n_vocab), producer)


def encoder_metadata(dims, model_type, ranks, comment):
    """The keys sherpa-onnx's export writes and its Whisper model reads."""
    languages = [wt.FIRST_LANGUAGE + i for i in range(len(wt.LANGUAGE_CODES))]
    return {
        "model_type": model_type,
        "comment": comment,
        "version": "1",
        "maintainer": "talvexa-translate",
        "n_mels": dims.n_mels,
        "n_audio_ctx": N_AUDIO_CTX,
        "n_audio_state": dims.state,
        "n_audio_head": dims.heads,
        "n_audio_layer": dims.encoder_layers,
        "n_vocab": dims.n_vocab,
        "n_text_ctx": N_TEXT_CTX,
        "n_text_state": dims.state,
        "n_text_head": dims.heads,
        "n_text_layer": dims.decoder_layers,
        "sot_sequence": f"{wt.SOT},{wt.FIRST_LANGUAGE},{wt.TRANSCRIBE}",
        "all_language_tokens": ",".join(map(str, languages)),
        "all_language_codes": ",".join(wt.LANGUAGE_CODES),
        "sot": wt.SOT,
        "sot_index": 0,
        "eot": wt.EOT,
        "blank_id": ranks[b" "],
        "is_multilingual": 1,
        "no_speech": wt.NO_SPEECH,
        "non_speech_tokens": ",".join(map(str, wt.non_speech_tokens(ranks))),
        "transcribe": wt.TRANSCRIBE,
        "translate": wt.TRANSLATE,
        "sot_prev": wt.SOT_PREV,
        "sot_lm": wt.SOT_LM,
        "no_timestamps": wt.NO_TIMESTAMPS,
    }
