/*
 * Pins down CalculatorEngine mainly through tables of typed expressions and the text they show.
 * The helper shown chains evaluate and format and turns a CalculatorException into its text, so
 * results and errors fit one table. The later tests go beneath the display, to the raw result
 * types, format on its own, and the internal _apply and _tokenize.
 */
import { describe, expect, it } from "vitest";
import { CalculatorEngine, CalculatorException, _Token, _Type } from "./calculator_engine";

/** What the display shows for an expression, or the error's textual form. */
function shown(expression: string): string {
  try {
    return CalculatorEngine.format(CalculatorEngine.evaluate(expression));
  } catch (e) {
    // Only the engine's own exception counts as an answer; anything else is thrown on and fails
    // the test.
    if (e instanceof CalculatorException) return String(e);
    throw e;
  }
}

const fails = (message: string) => `CalculatorException: ${message}`;
/** A literal too large for a double: it reads as an infinity. */
const HUGE = "1" + "0".repeat(309);

// Rows with two possible answers fix the order of work. "2×3%4" is 6%4 = 2, where taking % first
// would give 6, and "(1÷0)x" reports the character, not the division. The remainder is never
// negative: -7 = 3×(-3) + 2, so "-7%3" shows 2.
describe("CalculatorEngine: expression → display", () => {
  it.each([
    // precedence and association
    ["2+3×4", "14"],
    ["(2+3)×4", "20"],
    ["8-3-2", "3"],
    ["8÷4÷2", "1"],
    ["8/4/2", "1"],
    ["2×3%4", "2"],
    ["2+-3×4", "-10"],
    ["-2×3", "-6"],
    [" 1 + 2 ", "3"],
    // unary signs
    ["-5", "-5"],
    ["--5", "5"],
    ["+5", "5"],
    ["2--3", "5"],
    ["2×-3", "-6"],
    ["-(2+3)", "-5"],
    ["-", fails("syntax error")],
    ["×3", fails("syntax error")],
    ["(/3)", fails("syntax error")],
    ["5-", fails("syntax error")],
    ["50%", fails("syntax error")],
    ["()", fails("syntax error")],
    ["2(3)", fails("syntax error")],
    ["(2)(3)", fails("syntax error")],
    // Euclidean remainder
    ["10%3", "1"],
    ["-7%3", "2"],
    ["7%-3", "1"],
    ["-6%3", "0"],
    ["5.5%2", "1.5"],
    // zero divisors
    ["7÷0", fails("divide by zero")],
    ["0÷0", fails("divide by zero")],
    ["7/-0", fails("divide by zero")],
    ["7%0", fails("modulo by zero")],
    // parentheses are checked before anything is evaluated
    ["(1+2", fails("mismatched parentheses")],
    [")", fails("mismatched parentheses")],
    ["1+2)", fails("mismatched parentheses")],
    ["1÷0)", fails("mismatched parentheses")],
    ["(7%0", fails("mismatched parentheses")],
    // numbers, and tokenizing before everything else
    [".5+5.", "5.5"],
    ["0012", "12"],
    [".", fails("malformed number")],
    ["3+.", fails("malformed number")],
    ["1.2.3", fails("malformed number")],
    ["1..2", fails("malformed number")],
    ["(1.2.3", fails("malformed number")],
    ["", fails("empty expression")],
    ["   ", fails("empty expression")],
    ["2^3", fails('unexpected character "^"')],
    ["1\t+2", fails('unexpected character "\t"')],
    ["1+٣", fails('unexpected character "٣"')],
    ["(1÷0)x", fails('unexpected character "x"')],
    ["2+😀", fails('unexpected character "😀"')],
    // results fed back in
    ["1.00000000000e+15", fails('unexpected character "e"')],
    ["Infinity", fails('unexpected character "I"')],
    ["NaN", fails('unexpected character "N"')],
    // narrowing and the display
    ["0-0", "0"],
    ["-0.5+0.5", "0"],
    ["-0", "0"],
    ["1÷3×3", "1"],
    ["1÷3", "0.333333333333"],
    ["2÷3", "0.666666666667"],
    ["10÷4", "2.5"],
    ["0.1+0.2", "0.3"],
    ["-1÷8", "-0.125"],
    ["999999999999999", "999999999999999"],
    ["-999999999999999", "-999999999999999"],
    ["1000000×1000000000", "1.00000000000e+15"],
    ["-1000000×1000000000", "-1.00000000000e+15"],
    ["123456789012.5", "123456789013"],
    ["1234567890123.5", "1.23456789012e+12"],
    ["1÷1000000", "0.000001"],
    ["1÷10000000", "1.00000000000e-7"],
    [HUGE, "Infinity"],
    [`-${HUGE}`, "-Infinity"],
    [`${HUGE}-${HUGE}`, "NaN"],
    [`${HUGE}%2`, "NaN"],
  ])("%j shows %j", (expression, display) => {
    expect(shown(expression)).toBe(display);
  });
});

describe("CalculatorEngine: results", () => {
  it.each([
    ["2+3", 5n],
    ["-0", 0n],
    ["999999999999999", 999999999999999n],
    ["1000000×1000000000", 1e15],
    ["1÷2", 0.5],
  ])("%j evaluates to %s", (expression, result) => {
    // toBe tells 5n from 5, so the type is checked too: whole results come back as bigint up to
    // 999999999999999, while 1e15 and fractions stay doubles.
    expect(CalculatorEngine.evaluate(expression)).toBe(result);
  });

  it.each([
    [2, "2"],
    [-0, "0"],
    [-3, "-3"],
    [1e15, "1.00000000000e+15"],
    [0.1 + 0.2, "0.3"],
  ])("a double %j formats as %j", (value, text) => {
    // Whole doubles such as 2 and -3 must read like the bigints evaluate gives for them, with no
    // decimal point.
    expect(CalculatorEngine.format(value)).toBe(text);
  });

  it("refuses an operator it does not know", () => {
    // Called directly, since the tokenizer already refuses "^" as an unexpected character and no
    // typed expression gets this far.
    expect(() => CalculatorEngine._apply("^", 2, 3)).toThrow(new CalculatorException('unknown operator "^"'));
  });

  it("puts a sign after an operator, an open parenthesis or another sign as a unary token", () => {
    // Each token becomes its type's name with its text, else its value, else null for a
    // parenthesis.
    const kinds = CalculatorEngine._tokenize("-(-2)--+3").map((t) => [_Type[t.type], t.text ?? t.value ?? null]);
    // After the closing parenthesis the first "-" is a binary operator; the "-" and "+" that
    // follow it are signs of the 3.
    expect(kinds).toEqual([
      ["unary", "-"],
      ["lparen", null],
      ["unary", "-"],
      ["number", 2],
      ["rparen", null],
      ["op", "-"],
      ["unary", "-"],
      ["unary", "+"],
      ["number", 3],
    ]);
    // Checks identity, not equality: an open parenthesis is the one shared _Token.lparen.
    expect(CalculatorEngine._tokenize("(1)")[0]).toBe(_Token.lparen);
  });
});
