/**
 * The calculator cover's arithmetic: a pocket calculator with parentheses, our own tokenizer,
 * shunting-yard pass and postfix evaluator over IEEE doubles. Pure and stateless; every bad
 * expression is one `CalculatorException`.
 */

/** A bad expression. The message is never shown: the cover shows "Error" instead. */
export class CalculatorException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CalculatorException";
  }
}

/** The kind of a token, in this order. */
export enum _Type {
  number,
  op,
  unary,
  lparen,
  rparen,
}

export type _Operator = "+" | "-" | "*" | "/" | "%";

export class _Token {
  constructor(
    readonly type: _Type,
    /** The operator symbol of an `op` or `unary` token. */
    readonly text?: _Operator,
    /** The value of a `number` token. */
    readonly value?: number,
  ) {}

  static number(value: number): _Token {
    return new _Token(_Type.number, undefined, value);
  }

  static readonly lparen = new _Token(_Type.lparen);
  static readonly rparen = new _Token(_Type.rparen);
}

/**
 * What `evaluate` answers: a bigint when the result is a whole number that an integer holds
 * exactly on the display (0, or below 1e15 in magnitude), else the double itself.
 */
export type CalculatorResult = bigint | number;

/** Whole results at or above this magnitude stay doubles and show in exponent form. */
const INTEGER_LIMIT = 1e15;
/** Significant digits on the display. */
const DISPLAY_PRECISION = 12;

const OPERATORS = new Set<string>(["+", "-", "*", "/", "%"]);
const DIGITS = /^[0-9.]$/;

const PREC_UNARY = 4;
const PREC_MULTIPLICATIVE = 3;
const PREC_ADDITIVE = 2;
const PREC_NONE = 0;

export class CalculatorEngine {
  /** The value of the expression; throws `CalculatorException` on any bad input. */
  static evaluate(expression: string): CalculatorResult {
    // Each phase runs over the whole input before the next, so a tokenizing error wins over a
    // parenthesis error, and that over an evaluation error.
    const x = CalculatorEngine._evalRpn(CalculatorEngine._toRpn(CalculatorEngine._tokenize(expression)));
    return CalculatorEngine._narrow(x);
  }

  /** The display text of a result. */
  static format(result: CalculatorResult): string {
    if (typeof result === "bigint") return result.toString();
    if (Number.isInteger(result) && CalculatorEngine._fitsInteger(result)) return BigInt(result).toString();
    const text = result.toPrecision(DISPLAY_PRECISION);
    // No point: the fraction was rounded away; an exponent keeps its zeros so the width holds.
    if (!text.includes(".") || text.includes("e")) return text;
    return text.replace(/0+$/, "").replace(/\.$/, "");
  }

  static _tokenize(text: string): _Token[] {
    const source = text.replaceAll("×", "*").replaceAll("÷", "/").replaceAll(" ", "");
    if (source.length === 0) throw new CalculatorException("empty expression");
    // Walk by code point, so an unexpected character outside the BMP is named whole.
    const chars = Array.from(source);
    const tokens: _Token[] = [];
    let i = 0;
    while (i < chars.length) {
      const c = chars[i];
      if (DIGITS.test(c)) {
        let end = i;
        while (end < chars.length && DIGITS.test(chars[end])) end++;
        const run = chars.slice(i, end).join("");
        // A lone point is no number; Number(".") would say NaN and hide the mistake.
        if (run.split(".").length > 2 || run === ".") throw new CalculatorException("malformed number");
        tokens.push(_Token.number(Number(run)));
        i = end;
        continue;
      }
      if (OPERATORS.has(c)) {
        const op = c as _Operator;
        const last = tokens.at(-1);
        const expectsOperand = !last || last.type === _Type.op || last.type === _Type.lparen || last.type === _Type.unary;
        tokens.push(new _Token(expectsOperand && (op === "+" || op === "-") ? _Type.unary : _Type.op, op));
      } else if (c === "(") {
        tokens.push(_Token.lparen);
      } else if (c === ")") {
        tokens.push(_Token.rparen);
      } else {
        throw new CalculatorException(`unexpected character "${c}"`);
      }
      i++;
    }
    return tokens;
  }

  /** Shunting-yard: postfix order, two-operand operators associating to the left. */
  static _toRpn(tokens: _Token[]): _Token[] {
    const output: _Token[] = [];
    const stack: _Token[] = [];
    for (const token of tokens) {
      switch (token.type) {
        case _Type.number:
          output.push(token);
          break;
        case _Type.unary:
          // A prefix sign binds to what follows it: nothing is popped before it.
          stack.push(token);
          break;
        case _Type.op: {
          const prec = CalculatorEngine._prec(token);
          while (stack.length > 0) {
            const top = stack[stack.length - 1];
            if (top.type !== _Type.unary && !(top.type === _Type.op && CalculatorEngine._prec(top) >= prec)) break;
            output.push(stack.pop()!);
          }
          stack.push(token);
          break;
        }
        case _Type.lparen:
          stack.push(token);
          break;
        case _Type.rparen:
          for (;;) {
            const top = stack.pop();
            if (!top) throw new CalculatorException("mismatched parentheses");
            if (top.type === _Type.lparen) break;
            output.push(top);
          }
          break;
      }
    }
    while (stack.length > 0) {
      const top = stack.pop()!;
      if (top.type === _Type.lparen) throw new CalculatorException("mismatched parentheses");
      output.push(top);
    }
    return output;
  }

  static _prec(token: _Token): number {
    if (token.type === _Type.unary) return PREC_UNARY;
    if (token.type !== _Type.op) return PREC_NONE;
    return token.text === "+" || token.text === "-" ? PREC_ADDITIVE : PREC_MULTIPLICATIVE;
  }

  static _evalRpn(tokens: _Token[]): number {
    const stack: number[] = [];
    for (const token of tokens) {
      if (token.type === _Type.number) {
        stack.push(token.value!);
      } else if (token.type === _Type.unary) {
        if (stack.length < 1) throw new CalculatorException("syntax error");
        const v = stack.pop()!;
        stack.push(token.text === "-" ? -v : v);
      } else if (token.type === _Type.op) {
        if (stack.length < 2) throw new CalculatorException("syntax error");
        const right = stack.pop()!;
        const left = stack.pop()!;
        stack.push(CalculatorEngine._apply(token.text!, left, right));
      } else {
        throw new CalculatorException("syntax error");
      }
    }
    // (), 2(3), 5- and a lone - all end with other than one value.
    if (stack.length !== 1) throw new CalculatorException("syntax error");
    return stack[0];
  }

  /** One two-operand step. "%" is the Euclidean remainder, in [0, |right|). */
  static _apply(op: string, left: number, right: number): number {
    switch (op) {
      case "+":
        return left + right;
      case "-":
        return left - right;
      case "*":
        return left * right;
      case "/":
        if (right === 0) throw new CalculatorException("divide by zero");
        return left / right;
      case "%": {
        if (right === 0) throw new CalculatorException("modulo by zero");
        // JavaScript's % is C's fmod: the sign of the left operand.
        const r = left % right;
        if (r === 0) return 0;
        return r < 0 ? r + Math.abs(right) : r;
      }
      default:
        throw new CalculatorException(`unknown operator "${op}"`);
    }
  }

  /** Whole results that fit become integers (a negative zero the integer 0). */
  static _narrow(x: number): CalculatorResult {
    return Number.isInteger(x) && CalculatorEngine._fitsInteger(x) ? BigInt(x) : x;
  }

  private static _fitsInteger(x: number): boolean {
    return x === 0 || Math.abs(x) < INTEGER_LIMIT;
  }
}
