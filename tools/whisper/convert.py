"""Converts a Whisper checkpoint in the transformers layout (config.json, safetensors weights,
vocab.json) into the files sherpa-onnx's Whisper recogniser reads, in the layout of the
published sherpa-onnx-whisper-* exports: NAME-encoder.int8.onnx, NAME-decoder.int8.onnx and
NAME-tokens.txt.

The checkpoint is a folder, or a model hub repository (e.g. openai/whisper-base) fetched with
the hub's standard client into the user's hub cache. The float graphs are built with the
checkpoint's weights (network.py) and quantised by onnxruntime's dynamic quantiser as
sherpa-onnx's export quantises them: every MatMul by a weight in int8 (QInt8), the rest in float.

Usage: convert.py SOURCE --to DIR [--name NAME]
NAME defaults to the Whisper size the checkpoint's dimensions match (tiny, base, small, medium),
else "custom". Files already in DIR with those names are replaced only when all are written.
"""

import argparse
import base64
import glob
import json
import os
import shutil
import sys
import tempfile

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from network import Dims, build_decoder, build_encoder, encoder_metadata, wt  # noqa: E402

HUB_FILES = ["config.json", "*.safetensors", "model.safetensors.index.json", "vocab.json", "added_tokens.json"]

# (state, encoder layers) of the published multilingual sizes.
SIZE_NAMES = {(384, 4): "tiny", (512, 6): "base", (768, 12): "small", (1024, 24): "medium"}


def fail(text):
    raise SystemExit(f"whisper conversion: {text}")


def checkpoint_folder(source):
    if os.path.isdir(source):
        return source
    if os.path.exists(source):
        fail(f"{source} is not a folder: give the checkpoint's folder or a model hub repository name")
    if source.startswith(("/", ".", "~")):
        fail(f"there is no folder {source}")
    if source.count("/") != 1:
        fail(f"{source} is neither a folder nor a model hub repository name (owner/name)")
    from huggingface_hub import snapshot_download

    try:
        return snapshot_download(repo_id=source, allow_patterns=HUB_FILES)
    except Exception as error:  # the hub client's errors have many types; all end here
        fail(f"the model hub did not give {source}: {type(error).__name__}: {str(error).splitlines()[0]}")


class CheckpointWeights:
    """The checkpoint's tensors by their transformers names, as float32 of the expected shape."""

    def __init__(self, folder):
        from safetensors.numpy import load_file

        files = sorted(glob.glob(os.path.join(folder, "*.safetensors")))
        if not files:
            fail(f"{folder} holds no .safetensors weights (convert .bin checkpoints with transformers first)")
        self.tensors = {}
        for path in files:
            try:
                loaded = load_file(path)
            except Exception as error:
                fail(f"{path} cannot be read ({error}); bfloat16 weights are not supported, save them as float16 or float32")
            for key, value in loaded.items():
                # A bare WhisperModel saves its weights without the "model." prefix.
                self.tensors[key if key.startswith("model.") or key == "proj_out.weight" else f"model.{key}"] = value

    def tensor(self, name, shape):
        value = self.tensors.get(name)
        if value is None:
            fail(f"the checkpoint has no {name}: it is not a Whisper checkpoint in the transformers layout")
        if tuple(value.shape) != tuple(shape):
            fail(f"{name} has shape {tuple(value.shape)}, expected {tuple(shape)} from config.json")
        return value.astype(np.float32)


def byte_decoder():
    """The inverse of GPT-2's byte-to-printable-character table, which vocab.json is written in."""
    printable = list(range(ord("!"), ord("~") + 1)) + list(range(ord("¡"), ord("¬") + 1)) + list(range(ord("®"), ord("ÿ") + 1))
    chars = list(printable)
    n = 0
    for b in range(256):
        if b not in printable:
            printable.append(b)
            chars.append(256 + n)
            n += 1
    return {chr(c): b for b, c in zip(printable, chars)}


def token_ranks(folder):
    """The byte-level ranks of vocab.json, checked against the multilingual special-token layout."""
    with open(os.path.join(folder, "vocab.json"), encoding="utf-8") as f:
        vocab = json.load(f)
    special = dict(vocab)
    added = os.path.join(folder, "added_tokens.json")
    if os.path.exists(added):
        with open(added, encoding="utf-8") as f:
            special.update(json.load(f))
    expected = {"<|endoftext|>": wt.EOT, "<|startoftranscript|>": wt.SOT, "<|en|>": wt.FIRST_LANGUAGE,
                "<|transcribe|>": wt.TRANSCRIBE, "<|notimestamps|>": wt.NO_TIMESTAMPS}
    for token, rank in expected.items():
        if special.get(token) != rank:
            fail(f"{token} is {special.get(token)} in the checkpoint's vocabulary, not {rank}: only multilingual "
                 "Whisper vocabularies (tiny … medium, large-v2) are supported, not English-only (.en) or large-v3 ones")
    decode = byte_decoder()
    ranks = {}
    for token, rank in vocab.items():
        if rank < wt.EOT:
            ranks[bytes(decode[c] for c in token)] = rank
    if sorted(ranks.values()) != list(range(wt.EOT)):
        fail(f"vocab.json does not hold the {wt.EOT} byte-level tokens 0 … {wt.EOT - 1} of Whisper's vocabulary")
    return ranks


def write_tokens(ranks, path):
    with open(path, "w", encoding="ascii") as f:
        for piece, rank in sorted(ranks.items(), key=lambda item: item[1]):
            # Whisper's own table writes its one empty token as "=", which keeps two fields per line.
            text = base64.b64encode(piece).decode("ascii") or "="
            f.write(f"{text} {rank}\n")


def quantize(model, folder, name):
    """Saves the float graph and quantises it as sherpa-onnx's export does."""
    import logging

    import onnx
    from onnxruntime.quantization import QuantType, quantize_dynamic

    # Its shape inference warns about every tensor whose type it does not follow; none matters here.
    logging.getLogger().setLevel(logging.ERROR)

    float_path = os.path.join(folder, f"{name}.float.onnx")
    onnx.save(model, float_path)
    out = os.path.join(folder, f"{name}.int8.onnx")
    quantize_dynamic(model_input=float_path, model_output=out, op_types_to_quantize=["MatMul"], weight_type=QuantType.QInt8)
    os.remove(float_path)
    return out


def convert(source, out_dir, name=None, log=print):
    import onnx

    folder = checkpoint_folder(source)
    if not os.path.exists(os.path.join(folder, "config.json")):
        fail(f"{folder} holds no config.json: give a Whisper checkpoint in the transformers layout")
    with open(os.path.join(folder, "config.json"), encoding="utf-8") as f:
        config = json.load(f)
    if config.get("model_type") != "whisper":
        fail(f"{folder}/config.json says model_type {config.get('model_type')!r}, not 'whisper'")
    dims = Dims.from_config(config)
    if dims.n_mels != 80 or dims.n_vocab != wt.N_VOCAB:
        fail(f"the checkpoint has {dims.n_mels} mel bands and {dims.n_vocab} tokens; the recogniser reads "
             f"80 bands and Whisper's multilingual {wt.N_VOCAB} tokens")
    ranks = token_ranks(folder)
    weights = CheckpointWeights(folder)
    name = name or SIZE_NAMES.get((dims.state, dims.encoder_layers), "custom")
    os.makedirs(out_dir, exist_ok=True)
    work = tempfile.mkdtemp(prefix=".whisper-convert-", dir=out_dir)
    try:
        meta = encoder_metadata(dims, f"whisper-{name}", ranks, f"converted from {source} by talvexa-translate")
        log(f"building the encoder ({dims.encoder_layers} layers, {dims.state} wide)")
        encoder = quantize(build_encoder(dims, weights, meta), work, f"{name}-encoder")
        log(f"building the decoder ({dims.decoder_layers} layers)")
        decoder = quantize(build_decoder(dims, weights), work, f"{name}-decoder")
        # The quantiser is not documented to keep a model's metadata: checked, as the recogniser needs it.
        kept = {p.key: p.value for p in onnx.load(encoder, load_external_data=False).metadata_props}
        if kept.get("n_text_layer") != str(dims.decoder_layers):
            fail("the quantised encoder lost its metadata")
        write_tokens(ranks, os.path.join(work, f"{name}-tokens.txt"))
        written = []
        for file in (f"{name}-encoder.int8.onnx", f"{name}-decoder.int8.onnx", f"{name}-tokens.txt"):
            target = os.path.join(out_dir, file)
            os.replace(os.path.join(work, file), target)
            written.append(target)
            log(f"{target}: {os.path.getsize(target) / 1e6:.1f} MB")
        return written
    finally:
        shutil.rmtree(work, ignore_errors=True)


def main():
    parser = argparse.ArgumentParser(description=__doc__.split("\n")[0])
    parser.add_argument("source", help="a checkpoint folder or a model hub repository, e.g. openai/whisper-base")
    parser.add_argument("--to", required=True, help="the folder to write the recogniser's files into")
    parser.add_argument("--name", help="the files' prefix (default: the Whisper size, else 'custom')")
    args = parser.parse_args()
    # The name becomes part of file names in --to: nothing that could leave that folder.
    if args.name is not None and (args.name.strip(".") == "" or not all(c.isalnum() or c in "-_." for c in args.name)):
        fail(f"--name {args.name!r}: use letters, digits, '-', '_' and '.' only")
    convert(args.source, args.to, args.name)


if __name__ == "__main__":
    main()
