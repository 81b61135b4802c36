// Hands a URL to the system's default handler (the default browser, the mail program). The URL goes
// as one argument to a program that opens it: no shell ever reads it.
import { spawn } from 'node:child_process';

export function systemOpenCommand(url: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function openWithSystem(url: string): void {
  const [file, args] = systemOpenCommand(url);
  try {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', () => {
      /* a failure of the system handler is ignored */
    });
    child.unref();
  } catch {
    // ignored as well
  }
}
