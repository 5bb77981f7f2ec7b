/**
 * The JSON of a model's answer: the stretch from its first opening bracket to
 * its last closing one, both included, so prose and code fences around it
 * fall away. Null when the answer holds no such stretch.
 */
export function cutJson(text: string, open: '{' | '[' = '{'): string | null {
  const close = open === '{' ? '}' : ']';
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start === -1 || end === -1 || end < start) return null;
  return text.slice(start, end + 1);
}
