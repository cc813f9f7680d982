/**
 * `npm run models -- whisper SOURCE --to DIR [--name NAME]`: converts a Whisper checkpoint (a
 * folder, or a model hub repository such as openai/whisper-base) into the recogniser's files with
 * tools/whisper/convert.py, run by the project's Python environment (made on first use).
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePythonEnv } from '../python/python_env.js';

const converter = join(dirname(fileURLToPath(import.meta.url)), '..', 'whisper', 'convert.py');

export const whisperUsage = `Usage: npm run models -- whisper SOURCE --to DIR [--name NAME]

  SOURCE       a Whisper checkpoint in the transformers layout: a folder (config.json,
               *.safetensors, vocab.json) or a model hub repository, e.g. openai/whisper-base
  --to DIR     where NAME-encoder.int8.onnx, NAME-decoder.int8.onnx and NAME-tokens.txt go
  --name NAME  the files' prefix (default: the Whisper size, tiny, base, small or medium)

Then start with --whisper-dir DIR (or TALVEXA_WHISPER_DIR) to recognise with them.`;

/** Runs the converter with `args` (everything after `whisper`); resolves with its exit code. */
export async function convertWhisper(args: readonly string[]): Promise<number> {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
    console.log(whisperUsage);
    return args.length === 0 ? 1 : 0;
  }
  const python = ensurePythonEnv((line) => console.log(`[talvexa] ${line}`));
  // Arguments go to the interpreter as they are, never through a shell.
  const child = spawn(python, [converter, ...args], { stdio: 'inherit', env: process.env });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code ?? 1));
  });
}
