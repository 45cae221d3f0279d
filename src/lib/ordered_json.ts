// Reads a JSON object into a Map in the order its members are written. JSON.parse
// builds a plain object, which moves integer-like keys ("10", "2") ahead of the others.
// Member values are parsed with JSON.parse, so only the top level keeps its text order.

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

class Scanner {
  pos = 0;

  constructor(readonly text: string) {}

  skipWhitespace(): void {
    while (this.pos < this.text.length && WHITESPACE.has(this.text[this.pos]!)) this.pos++;
  }

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.pos] !== char) this.fail(`expected '${char}'`);
    this.pos++;
  }

  /** Position just past the string literal that starts at `pos`. */
  endOfString(): number {
    let i = this.pos + 1;
    while (i < this.text.length) {
      const char = this.text[i];
      if (char === '"') return i + 1;
      i += char === '\\' ? 2 : 1;
    }
    return this.fail('unterminated string');
  }

  /** The text of one value starting at `pos` (its syntax is checked by JSON.parse afterwards). */
  valueText(): string {
    this.skipWhitespace();
    const start = this.pos;
    let depth = 0;
    while (this.pos < this.text.length) {
      const char = this.text[this.pos]!;
      if (char === '"') {
        this.pos = this.endOfString();
        if (depth === 0) break;
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') {
        if (depth === 0) break;
        depth--;
        if (depth === 0) {
          this.pos++;
          break;
        }
      } else if (depth === 0 && (char === ',' || WHITESPACE.has(char))) break;
      this.pos++;
    }
    if (depth !== 0) this.fail('unterminated value');
    if (this.pos === start) this.fail('expected a value');
    return this.text.slice(start, this.pos);
  }
}

/**
 * The members of the JSON object in `text`, in written order (a repeated key keeps its first
 * place and its last value, as JSON.parse does). Throws a SyntaxError when `text` is not one
 * JSON object.
 */
export function parseOrderedObject(text: string): Map<string, JsonValue> {
  const scanner = new Scanner(text);
  const members = new Map<string, JsonValue>();
  scanner.expect('{');
  scanner.skipWhitespace();
  if (text[scanner.pos] === '}') {
    scanner.pos++;
  } else {
    for (;;) {
      scanner.skipWhitespace();
      if (text[scanner.pos] !== '"') scanner.fail('expected a key');
      const keyEnd = scanner.endOfString();
      const key = JSON.parse(text.slice(scanner.pos, keyEnd)) as string;
      scanner.pos = keyEnd;
      scanner.expect(':');
      members.set(key, JSON.parse(scanner.valueText()) as JsonValue);
      scanner.skipWhitespace();
      const separator = text[scanner.pos];
      scanner.pos++;
      if (separator === '}') break;
      if (separator !== ',') {
        scanner.pos--;
        scanner.fail("expected ',' or '}'");
      }
    }
  }
  scanner.skipWhitespace();
  if (scanner.pos !== text.length) scanner.fail('unexpected text after the object');
  return members;
}
