// The one rule for what starts a list item, for the Markdown reader, the Brand Kit and pasted goal lists alike: a
// bullet, or a number of up to three digits with "." or ")", and then the blank it needs ("1.5x" and "-20%" are
// text, not items).

const MARK = '(?:[-*+•]|\\d{1,3}[.)])';

/** The pattern's source, to be put after whatever may come before a marker. */
export const LIST_MARKER_SOURCE = `${MARK}[ \\t]+`;

/** A line's list marker with the white space before and after it. */
export const LIST_MARKER = new RegExp(`^[ \\t]*${LIST_MARKER_SOURCE}`);

/** A line that holds only a marker. */
export const LIST_MARKER_ALONE = new RegExp(`^${MARK}$`);
