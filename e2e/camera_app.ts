// The set-up journeys share: the built app served, and a Chromium (whose fake camera films the
// page on the desk, for most). Call at the top of a test file; the returned getters work inside tests.
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactDir, launchBrowser, serveApp, type LaunchOptions } from './harness';
import { writeCameraVideo, type CameraVideoOptions } from '../scripts/camera_video';

export interface ServedApp {
  /** The app's address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly browser: Browser;
}

export interface CameraApp extends ServedApp {
  /** The test file's folder under e2e/.artifacts. */
  readonly out: string;
}

/** The app served and a Chromium started with `options`, for the whole test file. */
export function setUpApp(options: LaunchOptions = {}): ServedApp {
  return serve(() => options);
}

/** {@link setUpApp} with a fake camera filming the page on the desk (`video`), its file under `name`'s artifacts. */
export function setUpCameraApp(name: string, video: CameraVideoOptions = {}, launch: Omit<LaunchOptions, 'camera'> = {}): CameraApp {
  const out = artifactDir(name);
  const served = serve(() => {
    const file = join(out, 'desk.y4m');
    writeCameraVideo(file, video);
    return { ...launch, camera: file };
  });
  return {
    get url() {
      return served.url;
    },
    get browser() {
      return served.browser;
    },
    out,
  };
}

function serve(launchOptions: () => LaunchOptions): ServedApp {
  let app: { url: string; close: () => Promise<void> } | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const options = launchOptions();
    app = await serveApp();
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get url() {
      if (!app) throw new Error('setUpApp: the app is served from beforeAll on');
      return app.url;
    },
    get browser() {
      if (!browser) throw new Error('setUpApp: the browser starts in beforeAll');
      return browser;
    },
  };
}
