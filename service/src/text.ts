/** Control characters, and the invisible marks that reorder or hide text. */
export const CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/;

/**
 * A name read from a device, as the app, the logs and push titles may show it: control and
 * hidden characters taken out (a fixed-length name padded with NULs, a stray escape), a half of
 * a surrogate pair replaced, the spaces around trimmed.
 */
export function cleanName(text: string): string {
  return text
    .replace(new RegExp(CONTROL.source, 'g'), '')
    .replace(/\p{Cs}/gu, '\ufffd')
    .trim();
}

/** A variation selector after an emoji (or a keycap's base), which only styles it. */
const EMOJI_STYLE = /(\p{Extended_Pictographic}|[0-9#*])[\uFE0E\uFE0F]/gu;
/** A zero-width joiner between two emoji (the first with its skin tone), as in 👩‍🔧. */
const EMOJI_JOIN =
  /(\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
/**
 * What plain text of a person may not hold once emoji sequences are taken out: controls, format
 * characters (direction marks, invisible operators, soft hyphens, tags…), line and paragraph
 * separators, variation selectors on their own and the Hangul fillers that show as nothing.
 */
const NOT_PLAIN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\uFE00-\uFE0F\u115F\u1160\u3164\uFFA0]/u;
/** Half of a surrogate pair without its other half (the text is not well formed). */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a text is plain: well formed and without hidden characters. */
export function isPlainText(text: string): boolean {
  if (LONE_SURROGATE.test(text)) return false;
  return !NOT_PLAIN.test(text.replace(EMOJI_STYLE, '$1').replace(EMOJI_JOIN, '$1'));
}

/** An email address, as far as can be told without mailing it. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
