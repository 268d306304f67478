/**
 * A list row's icon as a plain element: the icon's picture used as a mask over the text
 * colour (`.row-icon-mask` in rows.css). A list holds a thousand rows, and the toolkit's
 * icon element builds a shadow tree and parses its SVG once per row, over several frames;
 * one picture shared by every row is decoded once.
 */
export function rowIconMask(icon: string): Record<string, string> {
  return { '--row-icon': `url("${icon}")` }
}
