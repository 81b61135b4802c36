// One line per event on standard output, with a bracketed tag in front ("[bridge] ...").

export type Log = (...parts: unknown[]) => void;

export function logger(tag: string): Log {
  const prefix = `[${tag}] `;
  return (...parts) => {
    const text = parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' ');
    process.stdout.write(prefix + text.replace(/\r?\n/g, ' ') + '\n');
  };
}
