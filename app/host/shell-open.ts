// Hands a URL to the system's default handler (the default browser, the mail program). The URL goes
// as one argument to a program that opens it: no shell ever reads it.
import { spawnChild } from '../common/process.js';

export function systemOpenCommand(url: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function openWithSystem(url: string): void {
  const [file, args] = systemOpenCommand(url);
  try {
    // The handler may hand over to the user's browser in its own process group: it outlives us.
    const child = spawnChild(file, args, { stdio: 'ignore', outlive: true });
    child.on('error', () => {
      /* a failure of the system handler is ignored */
    });
  } catch {
    // ignored as well
  }
}
