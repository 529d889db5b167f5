// The set-up most journeys share: the built app served, and a Chromium whose fake camera films
// the page on the desk. Call at the top of a test file; the returned getters work inside tests.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactDir, launchBrowser, serveApp } from './harness';
import { writeCameraVideo, type CameraVideoOptions } from '../scripts/camera_video';

export interface CameraApp {
  /** The app's address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly browser: Browser;
  /** The test file's folder under e2e/.artifacts. */
  readonly out: string;
}

export function setUpCameraApp(name: string, video: CameraVideoOptions = {}): CameraApp {
  const out = artifactDir(name);
  let app: { url: string; close: () => Promise<void> } | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const file = join(out, 'desk.y4m');
    writeCameraVideo(file, video);
    app = await serveApp();
    browser = await launchBrowser({ camera: file });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get url() {
      if (!app) throw new Error('setUpCameraApp: the app is served from beforeAll on');
      return app.url;
    },
    get browser() {
      if (!browser) throw new Error('setUpCameraApp: the browser starts in beforeAll');
      return browser;
    },
    out,
  };
}
