// Arithmetic of the calculator: a small recursive-descent parser and
// evaluator over IEEE 754 doubles, and the text form of a value. Nothing here
// uses eval; the grammar knows exactly what the keys can type.
//
//   sum     := product (("+" | "-") product)*
//   product := signed (("*" | "/" | "%") signed)*
//   signed  := ("+" | "-") signed | power
//   power   := number ("^" signed)?          (right-grouping: 2^3^2 = 2^9)
//
// A sign binds less strongly than "^" and more strongly than "*": -2^2 = -4,
// 2^-1 = 0.5, -2*3 = -6. "%" is the Euclidean remainder (never negative).

export class EvaluationError extends Error {}

type Token = { kind: 'num'; value: number } | { kind: 'op'; op: string };

const OPERATORS = '+-*/%^';

function isNumberChar(c: string): boolean {
  return (c >= '0' && c <= '9') || c === '.';
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (isNumberChar(c)) {
      let j = i;
      while (j < text.length && isNumberChar(text[j])) j++;
      const run = text.slice(i, j);
      const points = run.split('.').length - 1;
      if (points > 1 || run === '.') throw new EvaluationError(`Invalid double\n${run}`);
      tokens.push({ kind: 'num', value: Number(run) });
      i = j;
    } else if (OPERATORS.includes(c)) {
      tokens.push({ kind: 'op', op: c });
      i++;
    } else {
      throw new EvaluationError(`Unexpected character "${c}"`);
    }
  }
  return tokens;
}

/** The real power function of IEEE 754 (pow(1, y) = 1 and pow(-1, ±∞) = 1, unlike Math.pow). */
function power(base: number, exponent: number): number {
  if (base === 1) return 1;
  if (base === -1 && !Number.isFinite(exponent) && !Number.isNaN(exponent)) return 1;
  return Math.pow(base, exponent);
}

/** Remainder of the Euclidean division: 0 ≤ r < |b|, NaN for b = 0. */
function euclideanRemainder(a: number, b: number): number {
  if (b === 0) return NaN;
  let r = a % b;
  if (r === 0) return 0; // never -0
  if (r < 0) r += Math.abs(b);
  return r;
}

class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): number {
    const value = this.sum();
    if (this.pos < this.tokens.length) {
      // Only an operand can stand here (two numbers cannot touch: they would be one run).
      throw new EvaluationError('Missing operator');
    }
    return value;
  }

  private peekOp(ops: string): string | null {
    const t = this.tokens[this.pos];
    return t && t.kind === 'op' && ops.includes(t.op) ? t.op : null;
  }

  private sum(): number {
    let value = this.product();
    for (let op = this.peekOp('+-'); op; op = this.peekOp('+-')) {
      this.pos++;
      const right = this.product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  private product(): number {
    let value = this.signed();
    for (let op = this.peekOp('*/%'); op; op = this.peekOp('*/%')) {
      this.pos++;
      const right = this.signed();
      value = op === '*' ? value * right : op === '/' ? value / right : euclideanRemainder(value, right);
    }
    return value;
  }

  private signed(): number {
    const sign = this.peekOp('+-');
    if (sign) {
      this.pos++;
      const value = this.signed();
      return sign === '-' ? -value : value;
    }
    return this.power();
  }

  private power(): number {
    const base = this.operand();
    if (this.peekOp('^')) {
      this.pos++;
      return power(base, this.signed());
    }
    return base;
  }

  private operand(): number {
    const t = this.tokens[this.pos];
    if (!t) throw new EvaluationError('Missing operand at the end of the expression');
    if (t.kind !== 'num') throw new EvaluationError(`Missing operand before "${t.op}"`);
    this.pos++;
    return t.value;
  }
}

/** Evaluates an expression of numbers and + - * / % ^; throws EvaluationError when it is malformed. */
export function evaluate(expression: string): number {
  if (expression.trim() === '') throw new EvaluationError('The given input string was empty.');
  return new Parser(tokenize(expression)).parse();
}

/**
 * The text of a double: the shortest digits that read back as the same value,
 * in plain notation (always with a fraction, "15.0") for 1e-6 ≤ |v| < 1e21 and
 * zero, else in exponent notation ("1e+21", "1.5e-7"); "-0.0" for negative zero.
 */
export function doubleToText(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (v === Infinity) return 'Infinity';
  if (v === -Infinity) return '-Infinity';
  if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
  // JavaScript's own number-to-text uses the same shortest digits and the same
  // notation thresholds; only the ".0" of whole numbers in plain notation differs.
  const text = String(v);
  if (text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}

/** Drops a fraction that is exactly one zero: "15.0" → "15", "-0.0" → "-0"; anything else stays. */
export function withoutZeroFraction(text: string): string {
  const point = text.indexOf('.');
  if (point >= 0 && text.slice(point + 1) === '0') return text.slice(0, point);
  return text;
}
