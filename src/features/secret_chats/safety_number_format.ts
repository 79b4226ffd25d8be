/** Groups of five, two spaces apart, five groups a line: 60 digits make three lines. */
export function formatSafetyNumber(digits: string): string {
  let text = '';
  for (let at = 0; at < digits.length; at += 5) {
    const group = digits.slice(at, at + 5);
    const consumed = at + group.length;
    text += group + (consumed % 25 === 0 ? '\n' : '  ');
  }
  return text.trim();
}
