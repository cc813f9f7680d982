import { ensurePythonEnv } from '../../tools/python/python_env.js';

/**
 * Vitest global set-up of the real-model tests: the project's Python environment (the oracles and
 * the hub client) is made or brought up to date once per run, and its interpreter handed to the
 * test workers in `TALVEXA_VENV_PYTHON`.
 */
export default function setup(): void {
  process.env.TALVEXA_VENV_PYTHON = ensurePythonEnv((line) => console.log(`[python] ${line}`));
}
