/*
 * Stops the whole Playwright run before a test starts when STATIC_DIR holds no built index.html.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { STATIC_DIR } from './service';

export default function globalSetup(): void {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    throw new Error(
      `The app's production build is missing (${STATIC_DIR}/index.html): run npm run build first.`,
    );
  }
}
