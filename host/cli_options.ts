// One table per command line: it parses the arguments, prints the usage and knows which values are paths.

import path from 'node:path';
import { parseArgs } from 'node:util';

export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  /** Placeholder of the value in the usage text ("DIR", "N"). */
  readonly value?: string;
  readonly help: string;
  /** The value is a path: made absolute when the arguments are replayed from another folder. */
  readonly path?: boolean;
  /** May be given more than once; the values are kept in order. */
  readonly multiple?: boolean;
  readonly short?: string;
  /** What a missing value should have been, in the error ("a list of module names"; default "a value"). */
  readonly needs?: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

/** The values `parseOptions` gives for `T`: a boolean, a string, or the strings of a repeatable flag. */
export type ValuesOf<T extends OptionTable> = {
  readonly [K in keyof T]?: T[K]['type'] extends 'boolean'
    ? boolean
    : T[K]['multiple'] extends true
      ? readonly string[]
      : string;
};

export class ArgsError extends Error {
  /** The word that is no flag of the table, when that is the fault. */
  readonly unknown?: string;

  constructor(message: string, unknown?: string) {
    super(message);
    if (unknown !== undefined) this.unknown = unknown;
  }
}

/** Parses `argv` strictly against `table`; an unknown flag, a missing or empty value, or a stray word is an ArgsError. */
export function parseOptions<T extends OptionTable>(table: T, argv: readonly string[]): ValuesOf<T> {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: Object.fromEntries(
        Object.entries(table).map(([name, spec]) => [
          name,
          { type: spec.type, multiple: spec.multiple ?? false, ...(spec.short ? { short: spec.short } : {}) },
        ]),
      ),
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const word = /'([^']+)'/.exec(message)?.[1];
    if (
      (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') &&
      word
    ) {
      throw new ArgsError(`unknown argument "${word}"`, word);
    }
    const missing = /'--([\w-]+)/.exec(message)?.[1];
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && missing && table[missing]) {
      throw new ArgsError(`--${missing} needs ${table[missing].needs ?? 'a value'}`);
    }
    throw new ArgsError(message.split('\n')[0] ?? 'bad arguments');
  }
  for (const [name, value] of Object.entries(values)) {
    const all = Array.isArray(value) ? value : [value];
    if (table[name]?.type === 'string' && all.some((v) => v === ''))
      throw new ArgsError(`--${name} needs ${table[name]?.needs ?? 'a value'}`);
  }
  return values as ValuesOf<T>;
}

/** The usage text: one line a flag, in the table's order, help aligned. */
export function usageText(header: string, table: OptionTable): string {
  const rows = Object.entries(table).map(([name, spec]) => [
    `--${name}${spec.value ? ` ${spec.value}` : ''}`,
    spec.help,
  ]);
  const width = Math.max(...rows.map(([flag]) => flag!.length)) + 2;
  return [header, ...rows.map(([flag, help]) => `  ${flag!.padEnd(width)}${help}`)].join('\n');
}

/** The same arguments (already parsed once), with path values made absolute against `cwd`. */
export function portableArgs(table: OptionTable, argv: readonly string[], cwd: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') ? arg.slice(2, eq > 0 ? eq : undefined) : '';
    const spec = table[name];
    if (spec?.type !== 'string') {
      out.push(arg);
      continue;
    }
    const inline = eq > 0;
    const raw = inline ? arg.slice(eq + 1) : argv[++i]!;
    const value = spec.path ? path.resolve(cwd, raw) : raw;
    if (inline) out.push(`--${name}=${value}`);
    else out.push(`--${name}`, value);
  }
  return out;
}

/** A whole number within [min, max], or an ArgsError naming the flag. */
export function integerOption(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`--${name} needs a whole number, got "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ArgsError(`--${name} must be between ${min} and ${max}`);
  }
  return value;
}
