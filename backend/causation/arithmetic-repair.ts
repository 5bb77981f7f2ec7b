/**
 * Rewrites the simple two-operand sums that a model sometimes writes as the
 * value of a JSON member (`"alternativeImpact": 25 - 10,`) into their result,
 * so that the answer parses. Only text is rewritten: the model's text is
 * never run as code.
 *
 * 1. A stated result, `"key": 73 - 15 = 58`, keeps the stated number.
 * 2. An expression before a comma, `"key": 20 + 2,`, becomes its result.
 * Anything else (more operands, an expression that ends its object) is left
 * as it is and then fails to parse.
 */

const KEY = String.raw`("[^"]*":)`;
const NUMBER = String.raw`([0-9.]+)`;
const OPERATOR = String.raw`([-+*/])`;
const GAP = String.raw`\s*`;

const STATED_RESULT = new RegExp(`${KEY}${GAP}${NUMBER}${GAP}${OPERATOR}${GAP}${NUMBER}${GAP}=${GAP}${NUMBER}`, 'g');
const EXPRESSION_BEFORE_COMMA = new RegExp(`${KEY}${GAP}${NUMBER}${GAP}${OPERATOR}${GAP}${NUMBER}${GAP},`, 'g');

function operand(text: string, key: string): number {
  const value = Number(text);
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text) || !Number.isFinite(value)) {
    throw new Error(`Cannot read the number ${text} in the answer's ${key} calculation`);
  }
  return value;
}

/** A number as plain decimal text: no exponent, no point for a whole number. */
function plainDecimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return String(value);
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

function apply(left: number, operator: string, right: number, key: string): number {
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    default:
      if (right === 0) throw new Error(`The answer's ${key} calculation divides by zero`);
      return left / right;
  }
}

/** The answer text with its simple calculations replaced by numbers. Throws on an unreadable operand or a division by zero. */
export function repairApportionmentArithmetic(text: string): string {
  const stated = text.replace(STATED_RESULT, (_match, key: string, _a, _op, _b, result: string) => `${key} ${result}`);
  return stated.replace(EXPRESSION_BEFORE_COMMA, (_match, key: string, a: string, operator: string, b: string) => {
    const name = key.slice(0, -1);
    return `${key} ${plainDecimal(apply(operand(a, name), operator, operand(b, name), name))},`;
  });
}
