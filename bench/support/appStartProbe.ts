// The app as `node dist/app/main.js` starts it, with one addition: when its first window has
// painted, it prints "painted" and quits. A benchmark times this process from its spawn.
import { createApplication } from '../../app/main.js';
import { loadDesktopPlatform } from '../../app/platform/select.js';
import type { DesktopPlatform } from '../../app/platform/shared/types.js';
import type { Logger } from '../../app/lib/shared/runtime.js';

let log: Logger = () => undefined;
const loaded = loadDesktopPlatform({ logger: (level, message) => log(level, message) });
let reported = false;
const platform: DesktopPlatform = {
  ...loaded,
  windows: {
    create: async (options) => {
      const window = await loaded.windows.create(options);
      window.on('ready-to-show', () => {
        if (reported) return;
        reported = true;
        process.stdout.write('painted\n');
        platform.app.quit();
      });
      return window;
    },
  },
};
const application = createApplication(platform, { env: process.env, platformId: process.platform, mainDir: `${__dirname}/../../app` });
log = application.log;
void application.start();
