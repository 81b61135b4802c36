// Every code a failure of this program carries, each with what it means, written once. `CodedError`
// takes only these; the page sees those marked `page` (the web app's `ErrorCode` list matches them).
// Failures of the system itself (ENOENT, EACCES, EEXIST, ... of a file call) pass through with the
// system's own code.

export const CODES = {
  EORIGIN: { page: true, meaning: 'the caller is not the main window\'s top frame on the app origin' },
  EBRIDGE: { page: true, meaning: 'an unexpected failure inside the bridge' },
  ENOSYS: { page: true, meaning: 'a call this build or this system does not offer' },
  EINVAL: { page: true, meaning: 'a bad argument' },
  ENOROOT: { page: true, meaning: 'the folder is not approved (nor a workspace folder)' },
  EOUTSIDE: { page: true, meaning: 'a path that leaves the call\'s folder' },
  EBROAD: { page: true, meaning: 'a folder too broad to approve (home, system or program folders)' },
  EBUSY: { page: true, meaning: 'something else holds the thing asked for; try again later' },
  ECANCELED: { page: true, meaning: 'the call was cancelled before it ended' },
  EDENIED: { page: true, meaning: 'the user refused' },
  ESHADOW: { page: true, meaning: 'the folder\'s shadow view or its history is not available' },
  EFBIG: { page: true, meaning: 'a file over the size a call may handle' },
  EISDIR: { page: true, meaning: 'a folder where a file was expected' },
  ENOTDIR: { page: true, meaning: 'a file where a folder was expected' },
  ENOENT: { page: true, meaning: 'no such file or folder' },
  EPERM: { page: true, meaning: 'not permitted' },
  ENAMETOOLONG: { page: true, meaning: 'a path too long to resolve' },
  ELOOP: { page: true, meaning: 'too many symbolic links on the way' },
  ENOPAGE: { page: true, meaning: 'no page is open in that page-tool session' },
  ENOWIN: { page: true, meaning: 'no such window' },
  ENODROPBOX: { page: true, meaning: 'no Dropbox folder on this computer' },
  ESCREEN: { page: true, meaning: 'the screen helper failed or is not available' },
  ENOMOUSE: { page: true, meaning: 'real mouse and keyboard input is turned off' },
  ETAKEOVER: { page: true, meaning: 'the user took over the screen' },
  EOFFICE: { page: true, meaning: 'the Office proxies could not be had for a command' },
  // Inside the relay and the host only: turned into a stream's close reason or a log line.
  EBLOCKED: { page: false, meaning: 'a destination address the relay does not connect to' },
  EDNS: { page: false, meaning: 'a destination name that cannot be resolved' },
  EPROXY: { page: false, meaning: 'a proxy refused or failed the tunnel' },
  EPROTOCOL: { page: false, meaning: 'the browser answered a protocol call with an error' },
  ESHADOW_SETUP: { page: false, meaning: 'a folder\'s shadow could not be set up: its run goes direct instead' },
} as const satisfies Record<string, { page: boolean; meaning: string }>;

export type ErrorCode = keyof typeof CODES;
