// The text of a message as it is sent: trimmed, and nothing at all when nobody could see it.
// A text of zero-width spaces, NULs, direction marks or other control and format characters
// looks like an empty message in every chat, so it counts as one.

/**
 * Characters that draw nothing: white space, control characters (NUL…), format characters
 * (zero-width space and joiners, direction marks, the word joiner, the byte-order mark, the soft
 * hyphen), the fillers and blanks that fonts draw empty (Hangul fillers, the braille blank), the
 * combining grapheme joiner and the variation selectors, which have nothing to change alone.
 */
const _INVISIBLE = /^[\s\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0\u2800\uFE00-\uFE0F\u{E0100}-\u{E01EF}]*$/u;

/** True when the text shows nothing: empty, or only characters that draw nothing. */
export function isBlankText(text: string): boolean {
  return _INVISIBLE.test(text);
}

/** The text to send: trimmed, or '' for a text that shows nothing. */
export function messageText(raw: string): string {
  const text = raw.trim();
  return isBlankText(text) ? '' : text;
}
