/**
 * Rewrites the simple two-operand sums that a model sometimes writes as the
 * value of a JSON member (`"alternativeImpact": 25 - 10,`) into their result,
 * so that the answer parses. Only text is rewritten: the model's text is
 * never run as code.
 *
 * 1. A quotient, `"temporalPoints": 22/25`, is a score written with its scale,
 *    never a division: it becomes the text "22/25", which the apportionment
 *    reads as 22 points when 25 is that criterion's maximum and refuses
 *    otherwise (a stated result after it is dropped).
 * 2. A stated result, `"key": 73 - 15 = 58`, keeps the stated number.
 * 3. An expression before a comma, `"key": 20 + 2,`, becomes its result.
 * Anything else (more operands, a sum that ends its object) is left as it is
 * and then fails to parse.
 */
import { decimalText } from '../database/values.js';

const KEY = String.raw`("[^"]*":)`;
const NUMBER = String.raw`([0-9.]+)`;
const OPERATOR = String.raw`([-+*])`;
const GAP = String.raw`\s*`;

const QUOTIENT = new RegExp(`${KEY}${GAP}${NUMBER}${GAP}/${GAP}${NUMBER}(?:${GAP}=${GAP}[0-9.]+)?(?=${GAP}[,}])`, 'g');
const STATED_RESULT = new RegExp(`${KEY}${GAP}${NUMBER}${GAP}${OPERATOR}${GAP}${NUMBER}${GAP}=${GAP}${NUMBER}`, 'g');
const EXPRESSION_BEFORE_COMMA = new RegExp(`${KEY}${GAP}${NUMBER}${GAP}${OPERATOR}${GAP}${NUMBER}${GAP},`, 'g');

function operand(text: string, key: string): number {
  const value = Number(text);
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text) || !Number.isFinite(value)) {
    throw new Error(`Cannot read the number ${text} in the answer's ${key} calculation`);
  }
  return value;
}

function apply(left: number, operator: string, right: number): number {
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    default:
      return left * right;
  }
}

/** The answer text with its simple calculations replaced by numbers and its scores kept as text. Throws on an unreadable operand. */
export function repairApportionmentArithmetic(text: string): string {
  const scores = text.replace(QUOTIENT, (_match, key: string, a: string, b: string) => `${key} "${a}/${b}"`);
  const stated = scores.replace(STATED_RESULT, (_match, key: string, _a, _op, _b, result: string) => `${key} ${result}`);
  return stated.replace(EXPRESSION_BEFORE_COMMA, (_match, key: string, a: string, operator: string, b: string) => {
    const name = key.slice(0, -1);
    return `${key} ${decimalText(apply(operand(a, name), operator, operand(b, name)))},`;
  });
}
