// Single byte ranges (RFC 9110 §14). Several ranges or a malformed header: the whole file.
// Parsed by one left-to-right scan: a header is attacker-sized, so no backtracking regex.

export type RangeResult =
  | { readonly kind: 'whole' }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const WHOLE: RangeResult = { kind: 'whole' };

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0b || code === 0x0c;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** `bytes = first - last` with optional blanks around each part; null when the header has another form. */
function scan(header: string): { first: string; last: string } | null {
  let i = 0;
  const n = header.length;
  const skipSpaces = (): void => {
    while (i < n && isSpace(header.charCodeAt(i))) i++;
  };
  const digits = (): string => {
    const start = i;
    while (i < n && isDigit(header.charCodeAt(i))) i++;
    return header.slice(start, i);
  };
  skipSpaces();
  if (header.slice(i, i + 5).toLowerCase() !== 'bytes') return null;
  i += 5;
  skipSpaces();
  if (header[i] !== '=') return null;
  i++;
  skipSpaces();
  const first = digits();
  skipSpaces();
  if (header[i] !== '-') return null;
  i++;
  skipSpaces();
  const last = digits();
  skipSpaces();
  if (i !== n) return null;
  return { first, last };
}

export function parseRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return WHOLE;
  const parsed = scan(header);
  if (!parsed) return WHOLE;
  const { first, last } = parsed;
  if (first === '' && last === '') return WHOLE;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return WHOLE;
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}
