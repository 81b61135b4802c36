// Linux: Debian's yad shows the icon (a status icon in the desktop's notification area). Its click
// command and menu commands echo one word each to its standard output, which the tray reads; with
// --listen it ends when its standard input closes. yad scales the picture to the tray's own size.
import type { ProgramSpec } from './tray-program.js';

export function yadSpec(iconPath: string, tip: string, labels: { open: string; quit: string }, env: NodeJS.ProcessEnv, file = 'yad'): ProgramSpec {
  return {
    name: 'yad',
    file,
    env,
    args: [
      '--notification',
      '--listen',
      // a middle click would end yad, and with it the icon
      '--no-middle',
      `--image=${iconPath}`,
      `--text=${tip}`,
      '--command=echo click',
      // items are "label!command", "|" between them; an empty item is a separator
      `--menu=${labels.open}!echo open||${labels.quit}!echo quit`,
    ],
    quitLine: 'quit',
  };
}
