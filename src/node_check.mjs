/**
 * The first thing every entry point runs: stops at once, with the one command that runs the same
 * thing on a current Node, when this Node is older than the project's `engines` range. Plain
 * JavaScript with nothing but `node:fs`, so that an old Node gets this far.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The lowest version a `>=X[.Y[.Z]]` range accepts, or null for a range of another form.
 * @param {string} range
 * @returns {[number, number, number] | null}
 */
export function lowestAccepted(range) {
  const match = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range);
  if (match === null) return null;
  return [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)];
}

/**
 * What an npm command was run as, for the line that says how to run it again.
 * @param {Record<string, string | undefined>} env
 * @param {string} fallback the command when npm did not start this one
 * @returns {string}
 */
export function npmCommandOf(env, fallback) {
  const event = env.npm_lifecycle_event;
  if (event === undefined || event === '') return fallback;
  if (event === 'preinstall' || event === 'install' || event === 'postinstall') {
    return env.npm_command === 'ci' ? 'npm ci' : 'npm install';
  }
  if (event === 'start' || event === 'test') return `npm ${event}`;
  return `npm run ${event}`;
}

/**
 * Why this Node cannot run the project, or null when it can.
 * @param {string} version e.g. `v20.20.2`
 * @param {string} range the `engines.node` range
 * @param {string} command what the person ran, e.g. `npm start`
 * @returns {string | null}
 */
export function nodeProblem(version, range, command) {
  const lowest = lowestAccepted(range);
  const parts = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (lowest === null || parts === null) return null;
  const have = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  for (let i = 0; i < 3; i += 1) {
    if (have[i] > lowest[i]) return null;
    if (have[i] < lowest[i]) {
      const needed = lowest.slice(0, lowest[2] === 0 ? 2 : 3).join('.');
      return (
        `Talvexa Translate needs Node.js ${needed} or newer; this is Node.js ${version.replace(/^v/, '')}.\n` +
        `Run it on a current Node (fetched by npm, nothing installed system-wide):\n\n` +
        `  npx -p node@${lowest[0]} -- ${command}\n`
      );
    }
  }
  return null;
}

/** The project's `engines.node` range, read from its package.json. */
export function engineRange() {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return manifest.engines.node;
}

/**
 * Ends the process with the reason when this Node is too old.
 * @param {string} fallback the command to name when npm did not start this one
 */
export function requireNode(fallback) {
  const problem = nodeProblem(process.version, engineRange(), npmCommandOf(process.env, fallback));
  if (problem === null) return;
  process.stderr.write(problem);
  process.exit(1);
}

// `node src/node_check.mjs` in front of a script's own command.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  requireNode('npm start');
}
