import { describe, expect, it } from 'vitest';
import { parseOrderedObject } from './ordered_json';

describe('parseOrderedObject', () => {
  it.each([
    ['{}', []],
    [' {\n\t"a" : 1 ,"b":[1,{"c":"}"}] }\r\n', ['a', 'b']],
    ['{"10":"x","zz":true,"2":null}', ['10', 'zz', '2']],
    ['{"a":"say \\"hi\\", }","b":-1.5e3,"c":{}}', ['a', 'b', 'c']],
    ['{"\\u0031":1,"é":"\\n","__proto__":{"x":[]}}', ['1', 'é', '__proto__']],
    ['{"a":1,"b":2,"a":3}', ['a', 'b']],
  ])('%s keeps its members in written order with the values JSON.parse gives', (text, keys) => {
    const map = parseOrderedObject(text);
    expect([...map.keys()]).toEqual(keys);
    const plain = JSON.parse(text) as Record<string, unknown>;
    for (const key of keys) expect(map.get(key)).toEqual(plain[key]);
  });

  it.each([
    '',
    '[]',
    '"text"',
    'null',
    '{',
    '{"a"}',
    '{"a":}',
    '{"a":1,}',
    '{"a":1 "b":2}',
    '{"a":[1,2}',
    '{"a":"open}',
    '{a:1}',
    "{'a':1}",
    '{"a":01}',
    '{"a":1} x',
    '{"a":1}{}',
    '\uFEFF{"a":1}',
  ])('refuses %j as JSON.parse would refuse it as an object', (text) => {
    expect(() => parseOrderedObject(text)).toThrow(SyntaxError);
  });
});
