// Every refusal of screen control, written once. They are read by the AI, so each says what to do.

/** Every refusal of accessibility-only input starts with this. */
export const NO_MOUSE = 'screen control works without the user\'s mouse and keyboard (accessibility only), so';

/**
 * Each entry is a function, also where it takes no arguments, so callers build a text the same way
 * for all of them. An entry only returns its string; raising or sending it is left to the caller.
 * The `as const` makes the entries read-only to the type checker, not frozen at run time.
 */
export const SCREEN_ERRORS = {
  notWindows: () => 'Screen control is only available on Windows.',
  noRoot: () => 'Screen control needs this conversation to have a folder on this PC.',
  denied: () => 'the user did not allow screen control. Do not retry; ask them in the chat if it is needed.',
  takeover: () =>
    'the user moved the mouse, so screen control stopped (they took over). Ask them in the chat before continuing; the next screen action asks for permission again.',
  backgroundNeedsHwnd: () => 'mode "background" needs hwnd: the window to work on (from action "windows")',
  noShotElements: () => 'take a screenshot first: element positions are given in its pixels',
  noShotCoords: () => 'take a screenshot first: coordinates are pixels of the last screenshot',
  noShotTargets: () => 'take a screenshot first: targets are numbered in it',
  needXY: () => 'x and y are required (pixels of the last screenshot)',
  // `count` doubles as the highest valid number because numbering starts at 1: target 7 with a
  // count of 5 ends in "(1..5)". `String` lets a missing or odd target print as it came, such as
  // "undefined".
  noTarget: (target: unknown, count: number) => `there is no target ${String(target)} in the last screenshot (1..${count})`,
  unknownAction: (action: string) => `unknown screen action "${action}"`,
  moveNeedsXY: () => 'x and y are required',
  dragNeedsBoth: () => 'x, y (or target) and x2, y2 (or target2) are required',
  dragNeedsEnd: () => 'x2, y2 (or target2) are required',
  needText: () => 'text is required',
  needHwnd: () => 'hwnd is required (from action "windows")',
  needPoint: () => 'target (or x, y) is required',
  badShot: () => 'the screen helper answered a shot without its size',
  // accessibility only
  needsReal: (action: string) =>
    `${NO_MOUSE} "${action}" is not available: it needs the real ${action === 'key' ? 'keyboard' : 'mouse'}` +
    (action === 'focus' ? ' (bringing a window forward takes the user\'s focus)' : '') +
    '. Do it another way (a button or menu item as a target, shell/App(\'ProgID\') automation, a command line), or ask the user to do this step.',
  // `NO_MOUSE` ends in "so" without a space, so the template adds one and the rest must read on as
  // a clause: "so click needs target".
  needsTarget: (action: string) => `${NO_MOUSE} ${action} needs target: the number of a control in the last screenshot (x,y would need the mouse).`,
  // `background` picks only the advice at the end; when false, it also explains how to get numbers
  // for a window that is not in front.
  notAControl: (target: unknown, background: boolean) =>
    `${NO_MOUSE} target ${String(target)} can't be used: it is text or a picture read on screen, not a control accessibility can reach. ` +
    (background
      ? 'Pick the control (button, field, menu or list item) it belongs to, or another way to do it.'
      : 'A full-screen screenshot numbers the controls of the FRONT window only: if it is in another window, take action "windows", then a screenshot with mode "background" and that window\'s hwnd, and use the numbers from it.'),
  plainClickOnly: () => `${NO_MOUSE} only a plain left click is available (no right or double click).`,
  // Only "set" and "scroll" have their own wording; any other verb reads as "pressed", so a new
  // kind of action needs its own case here. A full stop follows `why`, which should come without
  // one.
  notDone: (target: unknown, verb: string, why: string) =>
    `${NO_MOUSE} target ${String(target)} could not be ${verb === 'set' ? 'filled' : verb === 'scroll' ? 'scrolled' : 'pressed'}: ${why}. Try the control around it, another way, or ask the user.`,
} as const;
