// Texts that show nothing on a screen: made only of spaces and line breaks, control characters
// (NUL among them), format characters (zero-width spaces and joiners, the byte order mark,
// direction marks, tags), the other characters that are ignored when drawn (variation selectors,
// fillers) and the blank braille pattern.

const _NOTHING_SHOWN = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether the text shows nothing (an empty text included). */
export function textShowsNothing(text: string): boolean {
  return _NOTHING_SHOWN.test(text);
}
