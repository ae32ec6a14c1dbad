// Many labels are a mark, a space and a word ("📞 Phone"); drawing the two apart lets a
// screen lay them out or tint them on their own. A label without a space is all word.
export function splitMarkedLabel(label: string): { mark: string; word: string } {
  const space = label.indexOf(' ');
  return space < 0
    ? { mark: '', word: label }
    : { mark: label.slice(0, space), word: label.slice(space + 1) };
}
