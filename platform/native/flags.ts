// The command line of the stand-ins' programs (dist/host.mjs, dist/computer.mjs): --port N and --data DIR.

export interface HostFlags {
  port?: number;
  data?: string;
  help?: boolean;
}

/** Reads --port N, --data DIR (also as --port=N) and --help; throws with a Russian sentence for anything else. */
export function parseFlags(argv: string[]): HostFlags {
  const out: HostFlags = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`Не задано значение для ${name}.`);
      return v;
    };
    if (name === '--port') {
      const v = value();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n > 65535) throw new Error(`Неверный порт: ${v}.`);
      out.port = n;
    } else if (name === '--data') out.data = value();
    else if (name === '--help' || name === '-h') out.help = true;
    else throw new Error(`Неизвестный параметр: ${a}.`);
  }
  return out;
}
