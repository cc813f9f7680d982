/**
 * The filter expressions Remote Settings records carry, evaluated as Firefox's JEXL does: literals
 * (strings in either quote with backslash escapes, numbers, true, false, arrays), names looked up
 * in the context (a missing one is undefined, and so is any field of undefined), `.name` and
 * `[literal]` access, `!`, `^`, `* / // %`, `+ -`, `== != < <= > >= in`, `&& ||` (one level, read
 * left to right, both sides always evaluated), `a ? b : c`, parentheses and the transforms
 * `|versionCompare(v)`, `|length` and `|keys`. Anything else (other transforms, filters inside
 * brackets, object literals) is unreadable, and so is an expression longer or deeper than a record
 * needs: the caller skips the record rather than guess.
 */

import { compareVersions } from './versions.js';

/** What a filter may ask about the client. */
export interface FilterContext {
  env: {
    appinfo: { OS: string; version: string };
    channel: string;
    version: string;
  };
}

export class UnreadableFilter extends Error {}

/** Real filters are a line or two with a few parentheses; these bounds leave ample room. */
export const maxFilterLength = 4000;
export const maxFilterDepth = 64;

type Value = unknown;

type Node =
  | { kind: 'literal'; value: Value }
  | { kind: 'array'; items: Node[] }
  | { kind: 'name'; name: string }
  | { kind: 'member'; of: Node; key: Node }
  | { kind: 'not'; of: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node }
  | { kind: 'ternary'; test: Node; then: Node; else: Node }
  | { kind: 'transform'; name: string; of: Node; args: Node[] };

type Token = { kind: 'value'; value: Value } | { kind: 'name'; name: string } | { kind: 'op'; op: string };

// Longest first, so that "==" is not read as "=" and "//" not as "/".
const operators = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '//',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '^',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ',',
  ':',
  '?',
  '|',
  '.',
];

// As JEXL's grammar has them: `%` and `^` bind tighter than `*` and `/`; `&&` and `||` alike.
const binaryPrecedence: Record<string, number> = {
  '||': 10,
  '&&': 10,
  '==': 20,
  '!=': 20,
  '<': 20,
  '<=': 20,
  '>': 20,
  '>=': 20,
  in: 20,
  '+': 30,
  '-': 30,
  '*': 40,
  '/': 40,
  '//': 40,
  '%': 50,
  '^': 50,
};

function readString(text: string, start: number): { value: string; end: number } {
  const quote = text[start];
  let value = '';
  for (let at = start + 1; at < text.length; at += 1) {
    const c = text[at];
    if (c === quote) return { value, end: at + 1 };
    if (c === '\\' && at + 1 < text.length) {
      at += 1;
      value += text[at];
    } else {
      value += c;
    }
  }
  throw new UnreadableFilter('a string is not closed');
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const c = text[at];
    if (/\s/.test(c)) {
      at += 1;
      continue;
    }
    if (c === '"' || c === "'") {
      const { value, end } = readString(text, at);
      tokens.push({ kind: 'value', value });
      at = end;
      continue;
    }
    const number = /^\d+(\.\d+)?/.exec(text.slice(at, at + 64));
    if (number !== null) {
      tokens.push({ kind: 'value', value: Number(number[0]) });
      at += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_$][\w$]*/.exec(text.slice(at, at + 256));
    if (word !== null) {
      const w = word[0];
      if (w === 'true' || w === 'false') tokens.push({ kind: 'value', value: w === 'true' });
      else if (w === 'in') tokens.push({ kind: 'op', op: 'in' });
      else tokens.push({ kind: 'name', name: w });
      at += w.length;
      continue;
    }
    const op = operators.find((o) => text.startsWith(o, at));
    if (op === undefined) throw new UnreadableFilter(`"${c}" is not understood`);
    tokens.push({ kind: 'op', op });
    at += op.length;
  }
  return tokens;
}

class Parser {
  private at = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): Node {
    const node = this.expression();
    if (this.at < this.tokens.length) throw new UnreadableFilter('there is more after the expression');
    return node;
  }

  private peekOp(...ops: string[]): string | undefined {
    const token = this.tokens[this.at];
    return token?.kind === 'op' && ops.includes(token.op) ? token.op : undefined;
  }

  private expect(op: string): void {
    if (this.peekOp(op) === undefined) throw new UnreadableFilter(`"${op}" is missing`);
    this.at += 1;
  }

  /** Every nested construct passes through here, so depth is bounded wherever it comes from. */
  private nested<T>(read: () => T): T {
    this.depth += 1;
    if (this.depth > maxFilterDepth) throw new UnreadableFilter(`it nests deeper than ${maxFilterDepth}`);
    try {
      return read();
    } finally {
      this.depth -= 1;
    }
  }

  private expression(): Node {
    return this.nested(() => {
      const test = this.binary(0);
      if (this.peekOp('?') === undefined) return test;
      this.at += 1;
      const then = this.expression();
      this.expect(':');
      return { kind: 'ternary', test, then, else: this.expression() };
    });
  }

  /** Operators of at least `min` precedence, left to right. */
  private binary(min: number): Node {
    let left = this.unary();
    for (;;) {
      const token = this.tokens[this.at];
      const precedence = token?.kind === 'op' ? binaryPrecedence[token.op] : undefined;
      if (token?.kind !== 'op' || precedence === undefined || precedence < min) return left;
      this.at += 1;
      const right = this.nested(() => this.binary(precedence + 1));
      left = this.checkDepth({ kind: 'binary', op: token.op, left, right });
    }
  }

  private checkDepth(node: Node): Node {
    if (depthOf(node) > maxFilterDepth) throw new UnreadableFilter(`it nests deeper than ${maxFilterDepth}`);
    return node;
  }

  private unary(): Node {
    if (this.peekOp('!') !== undefined) {
      this.at += 1;
      return this.nested(() => ({ kind: 'not', of: this.unary() }));
    }
    if (this.peekOp('-') !== undefined && this.tokens[this.at + 1]?.kind === 'value') {
      const value = (this.tokens[this.at + 1] as { value: Value }).value;
      if (typeof value === 'number') {
        this.at += 2;
        return this.postfix({ kind: 'literal', value: -value });
      }
    }
    return this.postfix(this.primary());
  }

  private postfix(start: Node): Node {
    let node = start;
    for (;;) {
      if (this.peekOp('.') !== undefined) {
        this.at += 1;
        const token = this.tokens[this.at];
        if (token?.kind !== 'name') throw new UnreadableFilter('a "." is not followed by a name');
        this.at += 1;
        node = { kind: 'member', of: node, key: { kind: 'literal', value: token.name } };
      } else if (this.peekOp('[') !== undefined) {
        this.at += 1;
        if (this.peekOp('.') !== undefined)
          throw new UnreadableFilter('a filter inside brackets is not supported');
        const key = this.nested(() => this.expression());
        this.expect(']');
        if (key.kind !== 'literal') throw new UnreadableFilter('a filter inside brackets is not supported');
        node = { kind: 'member', of: node, key };
      } else if (this.peekOp('|') !== undefined) {
        this.at += 1;
        const token = this.tokens[this.at];
        if (token?.kind !== 'name') throw new UnreadableFilter('a "|" is not followed by a transform');
        this.at += 1;
        const args: Node[] = [];
        if (this.peekOp('(') !== undefined) {
          this.at += 1;
          args.push(...this.list(')'));
        }
        node = { kind: 'transform', name: token.name, of: node, args };
      } else {
        return this.checkDepth(node);
      }
      this.checkDepth(node);
    }
  }

  /** Comma-separated expressions up to the closing operator, which is consumed. */
  private list(close: string): Node[] {
    const items: Node[] = [];
    if (this.peekOp(close) !== undefined) {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.nested(() => this.expression()));
      if (this.peekOp(close) !== undefined) {
        this.at += 1;
        return items;
      }
      this.expect(',');
    }
  }

  private primary(): Node {
    const token = this.tokens[this.at];
    if (token === undefined) throw new UnreadableFilter('the expression ends too soon');
    this.at += 1;
    if (token.kind === 'value') return { kind: 'literal', value: token.value };
    if (token.kind === 'name') return { kind: 'name', name: token.name };
    if (token.op === '(') {
      const node = this.nested(() => this.expression());
      this.expect(')');
      return node;
    }
    if (token.op === '[') return this.nested(() => ({ kind: 'array', items: this.list(']') }));
    throw new UnreadableFilter(`"${token.op}" is out of place`);
  }
}

function depthOf(node: Node): number {
  switch (node.kind) {
    case 'literal':
    case 'name':
      return 1;
    case 'array':
      return 1 + Math.max(0, ...node.items.map(depthOf));
    case 'member':
      return 1 + Math.max(depthOf(node.of), depthOf(node.key));
    case 'not':
      return 1 + depthOf(node.of);
    case 'binary':
      return 1 + Math.max(depthOf(node.left), depthOf(node.right));
    case 'ternary':
      return 1 + Math.max(depthOf(node.test), depthOf(node.then), depthOf(node.else));
    case 'transform':
      return 1 + Math.max(depthOf(node.of), ...node.args.map(depthOf));
  }
}

/** A field of a value: only its own fields (never what every object inherits); of undefined, undefined. */
function field(of: Value, key: Value): Value {
  if (of === undefined) return undefined;
  if (of === null) throw new UnreadableFilter('a field of null was asked for');
  // Like JEXL, a name asked of a list is asked of its first item.
  const target = Array.isArray(of) && typeof key === 'string' && key !== 'length' ? of[0] : of;
  if (target === undefined || target === null) return undefined;
  const name = String(key);
  if (typeof target === 'string') return name === 'length' ? target.length : undefined;
  if (typeof target !== 'object') return undefined;
  return Object.hasOwn(target, name) ? (target as Record<string, Value>)[name] : undefined;
}

function transform(name: string, value: Value, args: Value[]): Value {
  switch (name) {
    case 'versionCompare': {
      const other = args[0];
      if (typeof value !== 'string' || typeof other !== 'string') {
        throw new UnreadableFilter('versionCompare needs two versions');
      }
      return Math.sign(compareVersions(value, other));
    }
    case 'length':
      if (typeof value === 'string' || Array.isArray(value)) return value.length;
      if (typeof value === 'object' && value !== null) return Object.keys(value).length;
      return undefined;
    case 'keys':
      return typeof value === 'object' && value !== null ? Object.keys(value) : undefined;
    default:
      throw new UnreadableFilter(`the transform "${name}" is not known to this client`);
  }
}

function binary(op: string, a: Value, b: Value): Value {
  // JEXL compares loosely: == and != as JavaScript's, not === and !==.
  switch (op) {
    case '==':
      return a == b;
    case '!=':
      return a != b;
    case '||':
      return a || b;
    case '&&':
      return a && b;
    case 'in':
      if (typeof b === 'string') return b.includes(String(a));
      if (Array.isArray(b)) return b.some((item) => item == a);
      return false;
  }
  const [x, y] = [a as number, b as number];
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    case '>=':
      return x >= y;
    case '+':
      return (x as unknown as string) + (y as unknown as string);
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return x / y;
    case '//':
      return Math.floor(x / y);
    case '%':
      return x % y;
    case '^':
      return x ** y;
  }
  throw new UnreadableFilter(`"${op}" is not understood`);
}

function evaluate(node: Node, context: FilterContext): Value {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'array':
      return node.items.map((item) => evaluate(item, context));
    case 'name':
      return field(context, node.name);
    case 'member':
      return field(evaluate(node.of, context), evaluate(node.key, context));
    case 'not':
      return !evaluate(node.of, context);
    case 'binary': {
      // Both sides, as JEXL evaluates them: a failure on either side fails the whole expression.
      const left = evaluate(node.left, context);
      const right = evaluate(node.right, context);
      return binary(node.op, left, right);
    }
    case 'ternary':
      return evaluate(node.test, context) ? evaluate(node.then, context) : evaluate(node.else, context);
    case 'transform':
      return transform(
        node.name,
        evaluate(node.of, context),
        node.args.map((arg) => evaluate(arg, context)),
      );
  }
}

/**
 * True when a record with this filter is meant for the client. An empty filter is for everyone.
 * Throws UnreadableFilter for an expression outside the forms above or beyond the bounds.
 */
export function filterMatches(expression: string, context: FilterContext): boolean {
  if (expression.length > maxFilterLength) {
    throw new UnreadableFilter(`it is longer than ${maxFilterLength} characters`);
  }
  if (expression.trim() === '') return true;
  return Boolean(evaluate(new Parser(tokenize(expression)).parse(), context));
}
