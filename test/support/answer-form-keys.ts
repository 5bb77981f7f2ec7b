/**
 * Reading the answer form that a prompt shows: the keys of the object (or of
 * the item object of the list) that stands under a key, in their order.
 */
export function formKeys(prompt: string, key: string, from = 0): string[] {
  const lines = prompt.split('\n');
  const start = lines.findIndex((line, index) => index >= from && new RegExp(`^\\s*"${key}": [[{]`).test(line));
  if (start < 0) throw new Error(`The prompt shows no form under "${key}"`);
  const indent = (line: string) => line.length - line.trimStart().length;
  const own = indent(lines[start]);
  const keys: { name: string; depth: number }[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.trim() !== '' && indent(line) <= own) break;
    const match = /^(\s*)"(\w+)":/.exec(line);
    if (match) keys.push({ name: match[2], depth: match[1].length });
  }
  const depth = Math.min(...keys.map((entry) => entry.depth));
  return keys.filter((entry) => entry.depth === depth).map((entry) => entry.name);
}

/** The top-level keys of the first answer form in the prompt (the form opens with a line holding only "{"). */
export function topLevelKeys(prompt: string): string[] {
  const lines = prompt.split('\n');
  const start = lines.indexOf('{');
  if (start < 0) throw new Error('The prompt shows no answer form');
  const keys: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line === '}') break;
    const match = /^ {2}"(\w+)":/.exec(line);
    if (match) keys.push(match[1]);
  }
  return keys;
}
