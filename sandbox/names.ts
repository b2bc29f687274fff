// Names people give (device names) are shown to others: in the device-limit dialog, the operator
// console. Control characters and direction overrides would let a name show as something else
// ("enohp s'mom" behind U+202E reads "mom's phone"), so they go on input. The zero-width
// non-joiner and joiner stay: Persian words need them.
const invisible =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF\uFFF9-\uFFFB]/g;

/** `text` without control and direction characters, runs of spaces made one, trimmed, at most `max` characters. */
export function cleanName(text: string | undefined, max = 120): string {
  return Array.from((text ?? '').replace(invisible, '').replace(/\s+/g, ' ').trim())
    .slice(0, max)
    .join('')
    .trim();
}

// Message text keeps its line breaks (and tabs); everything else invisible goes as in names.
const invisibleInText =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF\uFFF9-\uFFFB]/g;

/** Message `text` without control and direction characters (line breaks and ZWNJ stay), trimmed. */
export function cleanText(text: string | undefined): string {
  return (text ?? '').replace(/\r\n?/g, '\n').replace(invisibleInText, '').trim();
}
