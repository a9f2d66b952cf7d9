// The text of a message as it is sent: trimmed, and nothing at all when nobody could see it.
// A text of zero-width spaces, NULs, direction marks or other control and format characters
// looks like an empty message in every chat, so it counts as one.

/**
 * Characters that draw nothing: white space and separators, control characters (NUL…), format
 * characters (zero-width space and joiners, direction marks, the word joiner, the byte-order
 * mark, the soft hyphen), what Unicode says to draw as nothing when a font lacks it (Hangul
 * fillers, the grapheme joiner, variation selectors) and the braille blank.
 */
const _INVISIBLE = /^[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** True when the text shows nothing: empty, or only characters that draw nothing. */
function isBlankText(text: string): boolean {
  return _INVISIBLE.test(text);
}

/** The text to send: trimmed, or '' for a text that shows nothing. */
export function messageText(raw: string): string {
  const text = raw.trim();
  return isBlankText(text) ? '' : text;
}
