/**
 * Real models for the tests, fetched by name from the model hub with its standard client into the
 * user's hub cache (`~/.cache/huggingface/hub`, or where `HF_HOME` / `HF_HUB_CACHE` say), so they
 * are downloaded once and kept between runs. The machine's `HF_HUB_*` settings pass through.
 *
 * A test that needs the hub fails when the hub cannot be reached: it never skips.
 */
import { execFileSync } from 'node:child_process';

/** The interpreter of the project's Python environment, made by the real-model tests' set-up. */
export function oraclePython(): string {
  const python = process.env.TALVEXA_VENV_PYTHON;
  if (!python) throw new Error('TALVEXA_VENV_PYTHON is not set: run these tests with `npm run test:real`.');
  return python;
}

function hubCall(script: string, args: string[]): string {
  try {
    return execFileSync(oraclePython(), ['-c', script, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 16 * 1024 * 1024,
    }).trim();
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    const last = stderr.trim().split('\n').slice(-3).join('\n');
    throw new Error(`The model hub could not give ${args.join(' ')}: ${last || String(error)}`);
  }
}

/** The local path of one file of a hub repository (its main branch), downloaded when not cached. */
export function hubFile(repo: string, file: string): string {
  return hubCall(
    'import sys\nfrom huggingface_hub import hf_hub_download\nprint(hf_hub_download(repo_id=sys.argv[1], filename=sys.argv[2]))',
    [repo, file],
  );
}

/** The local folder of a hub repository holding the files that match `patterns` (glob patterns). */
export function hubSnapshot(repo: string, patterns: string[]): string {
  return hubCall(
    'import sys\nfrom huggingface_hub import snapshot_download\nprint(snapshot_download(repo_id=sys.argv[1], allow_patterns=sys.argv[2:]))',
    [repo, ...patterns],
  );
}
