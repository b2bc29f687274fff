// Handing a downloaded package to the desktop: the desktop's opener when there is a display and
// one is installed, otherwise a log line saying what would have been opened.
import { spawn, spawnSync } from 'node:child_process';

export function desktopHandOff(log: (line: string) => void = console.log): (path: string) => Promise<void> {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const opener = hasDisplay && spawnSync('sh', ['-c', 'command -v xdg-open'], { encoding: 'utf8' }).status === 0;
  return async (path) => {
    if (!opener) {
      log(`installer: no desktop opener here; the package is at ${path}`);
      return;
    }
    log(`installer: opening ${path} with xdg-open`);
    // The path is one argument (no shell), and it is always a file inside the downloads folder.
    const child = spawn('xdg-open', [path], { stdio: 'ignore', detached: true });
    child.on('error', (e) => log(`installer: xdg-open failed: ${e.message}`));
    child.unref();
  };
}
