import { findChromium, HOW_TO_GET_CHROMIUM } from './chromium';
import { ensureWebBuild } from './web_build';

export default function globalSetup(): void {
  // Fail loudly: a run without a browser must not pass by skipping.
  if (!findChromium()) throw new Error(HOW_TO_GET_CHROMIUM);
  ensureWebBuild();
}
