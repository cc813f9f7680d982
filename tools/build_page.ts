/** `npm run build`: the page's production build, under the same lock the hosts build under. */
import { buildPage } from '../src/host/page_build.js';
import { errorText } from '../src/shared/errors.js';

buildPage({ reason: null, logLevel: 'info' }).catch((error: unknown) => {
  console.log(`[talvexa] the page did not build: ${errorText(error)}`);
  process.exitCode = 1;
});
